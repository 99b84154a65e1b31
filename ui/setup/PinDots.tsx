import { View } from 'react-native';

import { n, useBrand, useLayout } from '..';

/** A row of PIN dots: as many filled in the brand colour as digits typed. */
export function PinDots({ count, filled }: { count: number; filled: number }) {
  const { s } = useLayout();
  const brand = useBrand();
  return (
    <View accessibilityLabel={`${filled} of ${count} digits`} style={{ flexDirection: 'row', gap: s(16), paddingVertical: s(8) }}>
      {Array.from({ length: count }, (_, i) => (
        <View
          key={i}
          testID={i < filled ? 'pin-dot-filled' : 'pin-dot'}
          style={{ width: s(22), height: s(22), borderRadius: s(11), backgroundColor: i < filled ? brand.primary : n.input }}
        />
      ))}
    </View>
  );
}
