import { Stack, router, type ErrorBoundaryProps } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useFonts } from 'expo-font';
import { useEffect } from 'react';
import { Keyboard } from 'react-native';

import { startAppUpdates } from '@/core/platform/app-update';
import { PREVIEW } from '@/core/preview';
import { getSession, startSession } from '@/core/session';
import { useSession } from '@/core/session-hooks';
import { useStore } from '@/core/store-hooks';
import { startSync } from '@/core/sync';
import { onIdle, touched } from '@/ui/activity';
import { startUpdateGate } from '@/ui/app-update';
import { hideNavigationBar, hideSplash, keepAwake, keepSplash } from '@/ui/device';
import { useDimWhenIdle } from '@/ui/dimming';
import { DoneHost } from '@/ui/done';
import { closeKeyboard } from '@/ui/keyboard/target';
import { leaveDoor } from '@/ui/rooms/door';
import { closeSheet } from '@/ui/select/sheet';
import { Crash } from '@/ui/shell/Crash';
import { Frame } from '@/ui/shell/frame';
import { OpenElsewhere } from '@/ui/shell/OpenElsewhere';
import { KIOSK_ROUTES, STACK_SCREEN_OPTIONS } from '@/ui/shell/routes';
import { FONT_FACES } from '@/ui/theme';

void keepSplash();

export function ErrorBoundary({ retry }: ErrorBoundaryProps) {
  return <Crash retry={retry} />;
}

const MODAL = { presentation: 'transparentModal', animation: 'fade', contentStyle: { backgroundColor: 'transparent' } } as const;

export default function RootLayout() {
  const [fontsLoaded, fontError] = useFonts(FONT_FACES);
  const { status } = useSession();
  const church = useStore((s) => s.bootstrap?.branch?.church_name ?? '');
  // Another window of this browser runs the kiosk: this one neither syncs nor shows a screen.
  const openElsewhere = useStore((s) => s.openElsewhere);
  const ready = status === 'ready' && !openElsewhere;

  useEffect(() => {
    const stopAwake = keepAwake();
    // A layout drawn again after a crash finds the session already started.
    if (getSession().status === 'loading') void startSession();
    void hideNavigationBar();
    // From the first start, signed out included, so the offline copy is in place before it is ever needed.
    startAppUpdates();
    // The kiosk types through its own keyboard; the system one is sent away whenever it shows.
    const soft = Keyboard.addListener('keyboardDidShow', () => Keyboard.dismiss());
    return () => {
      soft.remove();
      stopAwake();
    };
  }, []);

  useEffect(() => {
    if (!ready) return;
    const stopSync = PREVIEW ? null : startSync();
    const stopIdle = onIdle(() => {
      closeKeyboard();
      // A sheet left open would greet the next visitor on the home screen, bound to a form that is gone.
      closeSheet();
      leaveDoor();
      if (router.canDismiss()) router.dismissAll();
    });
    const stopUpdates = startUpdateGate();
    touched();
    return () => {
      stopSync?.();
      stopIdle();
      stopUpdates();
    };
  }, [ready]);

  const dimmed = useDimWhenIdle(ready && !PREVIEW);
  // A font that fails to load falls back to the system face rather than holding the splash forever.
  const drawn = (fontsLoaded || !!fontError) && status !== 'loading';
  useEffect(() => {
    if (drawn) void hideSplash();
  }, [drawn]);

  if (!drawn) return null;
  if (openElsewhere) return <OpenElsewhere retry={startSession} />;
  return (
    <Frame dimmed={dimmed} overlay={ready ? <DoneHost church={church} /> : null}>
      <StatusBar hidden />
      <Stack screenOptions={STACK_SCREEN_OPTIONS}>
        <Stack.Protected guard={ready}>
          {KIOSK_ROUTES.map((r) => (
            <Stack.Screen key={r.name} name={r.name} options={r.presentation === 'modal' ? MODAL : undefined} />
          ))}
        </Stack.Protected>
        <Stack.Protected guard={status === 'signed-out'}>
          <Stack.Screen name="setup" />
        </Stack.Protected>
      </Stack>
    </Frame>
  );
}
