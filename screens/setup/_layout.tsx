import { Stack } from 'expo-router';

import { SCREEN_FADE_MS } from '@/ui/shell/routes';
import { n } from '@/ui/theme';

export default function SetupLayout() {
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        animation: 'fade',
        animationDuration: SCREEN_FADE_MS,
        contentStyle: { backgroundColor: n.background },
      }}
    />
  );
}
