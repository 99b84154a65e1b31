/*
 * Draws the logo picture and the name beside it as one accessible image, with every measure
 * derived from a single scaled height so the proportions hold at any size.
 */
import { Image, View } from 'react-native';

import { useLayout } from '../layout';
import { font } from '../theme';
import { T } from './text';

const LOGOS = {
  pink: require('@/assets/images/logo-pink.png'),
  white: require('@/assets/images/logo-white.png'),
};

/** The product's own mark; it does not follow the branch's colours. */
export function BrandMark({ size = 32, tone = 'pink' }: { size?: number; tone?: 'pink' | 'white' }) {
  const { s } = useLayout();
  // If s gives 32, the gap is 9.6, the text 23.04 and the picture about 32.13 wide, from its 241
  // to 240 ratio.
  const h = s(size);
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel="Bellwyn"
      style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 0.3 * h }}
    >
      <Image source={LOGOS[tone]} style={{ height: h, width: (h * 241) / 240 }} resizeMode="contain" />
      <T
        numberOfLines={1}
        color={tone === 'white' ? '#ffffff' : '#be185d'}
        style={{ fontFamily: font.extrabold, fontSize: 0.72 * h, lineHeight: h }}
      >
        Bellwyn
      </T>
    </View>
  );
}

