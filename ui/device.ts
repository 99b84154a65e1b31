// Calls to the device's screen and system bars; a platform without one of them (the web) goes on.
import * as Brightness from 'expo-brightness';
import * as KeepAwake from 'expo-keep-awake';
import * as NavigationBar from 'expo-navigation-bar';
import * as SplashScreen from 'expo-splash-screen';
import { Storage } from 'expo-sqlite/kv-store';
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

// The brightness taken before dimming. On iOS a dim changes the device's own brightness, which outlives the
// app, so the level is also written where a reload or a crash finds it, and the next start gives it back.
export const BRIGHTNESS_KEY = 'bellwyn.checkin.brightnessBeforeDim';
let taken: number | null = null;
// Only iOS needs the level kept: Android gives the window back to the system's own setting.
const keepsLevel = () => Platform.OS === 'ios';
// Dim and wake run strictly in turn: a wake that overtook a dim still reading the level would leave it dark.
let turn: Promise<void> = Promise.resolve();
const inTurn = (call: () => Promise<void>) => (turn = turn.then(() => quietly(call)));

function rememberedLevel(): number | null {
  if (!keepsLevel()) return null;
  try {
    const text = Storage.getItemSync(BRIGHTNESS_KEY);
    const level = text === null ? NaN : Number(text);
    return level >= 0 && level <= 1 ? level : null;
  } catch {
    return null;
  }
}

function remember(level: number | null): void {
  if (!keepsLevel()) return;
  try {
    if (level === null) Storage.removeItemSync(BRIGHTNESS_KEY);
    else Storage.setItemSync(BRIGHTNESS_KEY, String(level));
  } catch {
    // kept in memory only; a reload before the wake cannot give it back
  }
}

/** Darkens the screen to `level`, first taking the brightness it had (once per dim). */
export const setDimmedBrightness = (level: number) =>
  inTurn(async () => {
    if (taken === null) {
      // A level left from a run that ended dimmed is the one to keep (the screen now shows the dim). Without
      // a level there would be nothing to give back: a failed read leaves the screen bright.
      taken = rememberedLevel() ?? (await Brightness.getBrightnessAsync());
      remember(taken);
    }
    await Brightness.setBrightnessAsync(level);
  });

/** Gives back the brightness a dim took, in this run or one before it; called at start too. */
export const restoreBrightness = () =>
  inTurn(async () => {
    const level = taken ?? rememberedLevel();
    // Android hands the window back to the system's setting (auto-brightness included); iOS has no such
    // call, so the level taken is set again. A failed call keeps the level for the next wake or start.
    if (Platform.OS === 'android') await Brightness.restoreSystemBrightnessAsync();
    else if (keepsLevel() && level !== null) await Brightness.setBrightnessAsync(level);
    taken = null;
    if (level !== null) remember(null);
  });

const AWAKE_TAG = 'kiosk';

/** Keeps the screen on until the returned call; a platform that cannot simply stays as it is. */
export function keepAwake(): () => void {
  void quietly(() => KeepAwake.activateKeepAwakeAsync(AWAKE_TAG));
  return () => void quietly(() => KeepAwake.deactivateKeepAwake(AWAKE_TAG));
}
