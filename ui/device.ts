// Calls to the device's screen and system bars; a platform without one of them (the web) goes on.
import * as Brightness from 'expo-brightness';
import * as NavigationBar from 'expo-navigation-bar';
import * as SplashScreen from 'expo-splash-screen';

async function quietly(call: () => unknown): Promise<void> {
  try {
    await call();
  } catch {
    // not available here; the kiosk works without it
  }
}

export const keepSplash = () => quietly(() => SplashScreen.preventAutoHideAsync());
export const hideSplash = () => quietly(() => SplashScreen.hideAsync());
export const hideNavigationBar = () => quietly(() => NavigationBar.setVisibilityAsync('hidden'));
export const setDimmedBrightness = (level: number) => quietly(() => Brightness.setBrightnessAsync(level));
export const restoreBrightness = () => quietly(() => Brightness.restoreSystemBrightnessAsync());
