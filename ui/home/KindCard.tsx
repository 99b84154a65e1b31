/*
 * Draws one large coloured button with an icon, a label and an optional hint, its look chosen by
 * kind. The gradient inside reports its size once laid out, and that size decides how large the
 * icon, type and spacing are on the next draw. All limits go through the layout's scale, so they
 * move with the window.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';

import { T } from '../components/text';
import { useLayout } from '../layout';
import { KINDS } from '../theme';

import type { TileKind } from './rules';

/**
 * Typed over every `TileKind`, so a new kind without an icon here fails the type check.
 */
export const KIND_ICON: Record<TileKind, keyof typeof MaterialCommunityIcons.glyphMap> = {
  member: 'account-check-outline',
  guest: 'account-multiple-outline',
  children: 'baby-face-outline',
  family: 'home-outline',
  leader: 'crown-outline',
  scan: 'qrcode',
  checkout: 'logout',
};

export function KindCard({
  kind,
  label,
  hint,
  onPress,
  style,
}: {
  kind: TileKind;
  label: string;
  /**
   * Seen on the tile but not part of the spoken label, which is `label` alone.
   */
  hint?: string;
  onPress: () => void;
  /**
   * Applied after the card's own shape, so what is passed here wins where the two clash.
   */
  style?: StyleProp<ViewStyle>;
}) {
  const { s } = useLayout();
  const colours = KINDS[kind];
  // Small tiles (a short window, many rows) step their type down rather than spill out of the tile.
  const [box, setBox] = useState({ width: 0, height: 0 });
  // The height is 0 until the first layout, and both tests then stay false, so the first draw uses
  // the full size. At a scale of 1, a tile 180 high is small, and so is one 250 high but only 300
  // wide.
  const small = box.height > 0 && (box.height < s(190) || box.width < s(320));
  // Drops the icon to leave room for the words. Its limit is below the one for height above, so a
  // tiny tile is always small as well: one 120 high gets the smaller type and no icon.
  const tiny = box.height > 0 && box.height < s(130);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        { borderRadius: s(28), overflow: 'hidden', opacity: pressed ? 0.88 : 1, transform: [{ scale: pressed ? 0.98 : 1 }] },
        style,
      ]}
    >
      <LinearGradient
        colors={[colours.from, colours.to]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        onLayout={(e) => setBox({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
        style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: small ? s(12) : s(20), gap: small ? s(4) : s(10) }}
      >
        {tiny ? null : <MaterialCommunityIcons name={KIND_ICON[kind]} size={small ? s(36) : s(56)} color="#ffffff" />}
        <View style={{ alignSelf: 'stretch', alignItems: 'center', gap: s(4) }}>
          <T v={small ? 'heading' : 'title'} color="#ffffff" center numberOfLines={1}>
            {label}
          </T>
          {hint ? (
            <T v={small ? 'small' : 'body'} color="#ffffff" center numberOfLines={2} style={{ opacity: 0.9 }}>
              {hint}
            </T>
          ) : null}
        </View>
      </LinearGradient>
    </Pressable>
  );
}
