/*
 * Draws a header with a Back button, a one-line title and an optional slot on the right; Back runs
 * the caller's onBack, or goBackOrHome when none is given.
 */
import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { useAccent } from '../brand';
import { useLayout } from '../layout';
import { n } from '../theme';
import { IconButton } from './button';
import { Icon } from './icon';
import { T } from './text';

/**
 * A screen opened without history has nothing to go back to; replace then puts the home route in
 * its place instead of stacking it on top.
 */
export function goBackOrHome() {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

export function TopBar({ title, right, onBack }: { title: string; right?: ReactNode; onBack?: () => void }) {
  const { s } = useLayout();
  const accent = useAccent();
  return (
    <View style={{ minHeight: s(64), flexDirection: 'row', alignItems: 'center', gap: s(16) }}>
      <IconButton label="Back" tone="outlined" onPress={onBack ?? goBackOrHome}>
        <Icon name="back" size={s(28)} color={n.text} />
      </IconButton>
      <View style={{ flex: 1 }}>
        <T v="title" color={accent.primary} numberOfLines={1}>
          {title}
        </T>
      </View>
      {right}
    </View>
  );
}
