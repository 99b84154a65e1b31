/*
 * Draws a plain error screen that calls `retry` when its button is pressed, or by itself after ten
 * seconds, so an unattended tablet can try again. Colours and font come from fixed theme
 * constants, not the brand hook.
 */
import { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';

import { DEFAULT_BRAND, font } from '../theme';

export const CRASH_RETRY_MS = 10_000;

/** The fallback when drawing fails; it takes nothing from the store, which may be what failed. */
export function Crash({ retry }: { retry: () => void }) {
  useEffect(() => {
    // A `retry` with a new identity restarts the ten seconds, so callers should pass a stable
    // function.
    const timer = setTimeout(retry, CRASH_RETRY_MS);
    // Unmounting cancels the pending call.
    return () => clearTimeout(timer);
  }, [retry]);
  return (
    <View style={{ flex: 1, backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center', gap: 24 }}>
      <Text style={{ fontSize: 28, fontFamily: font.bold, color: '#111827', textAlign: 'center' }}>Something went wrong</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Try again"
        onPress={retry}
        style={({ pressed }) => ({
          backgroundColor: pressed ? DEFAULT_BRAND.primary_dark : DEFAULT_BRAND.primary,
          paddingHorizontal: 32,
          height: 62,
          borderRadius: 16,
          justifyContent: 'center',
        })}
      >
        <Text style={{ color: '#ffffff', fontSize: 22, fontFamily: font.bold }}>Try again</Text>
      </Pressable>
    </View>
  );
}
