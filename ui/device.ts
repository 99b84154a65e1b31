// Calls to the device's screen and system bars; a platform without one of them (the web) goes on.
import * as Brightness from 'expo-brightness';
import * as KeepAwake from 'expo-keep-awake';
import * as NavigationBar from 'expo-navigation-bar';
import * as SplashScreen from 'expo-splash-screen';
import { Platform } from 'react-native';

async function quietly(call: () => unknown): Promise<void> {
  try {
    await call();
  } catch {
    // not available here; the kiosk works without it
  }
}

export const keepSplash = () => quietly(() => SplashScreen.preventAutoHideAsync());
export const hideSplash = () => quietly(() => SplashScreen.hideAsync());
// Only Android has a system navigation bar to hide; elsewhere the call just warns.
export const hideNavigationBar = () =>
  Platform.OS === 'android' ? quietly(() => NavigationBar.setVisibilityAsync('hidden')) : Promise.resolve();
export const setDimmedBrightness = (level: number) => quietly(() => Brightness.setBrightnessAsync(level));
export const restoreBrightness = () => quietly(() => Brightness.restoreSystemBrightnessAsync());

const AWAKE_TAG = 'kiosk';

/** Keeps the screen on until the returned call; a platform that cannot simply stays as it is. */
export function keepAwake(): () => void {
  void quietly(() => KeepAwake.activateKeepAwakeAsync(AWAKE_TAG));
  return () => void quietly(() => KeepAwake.deactivateKeepAwake(AWAKE_TAG));
}
