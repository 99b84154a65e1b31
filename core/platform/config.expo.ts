// The app's configuration: expo-constants (`expo.extra.apiUrl`, the app version, and the build stamp in `extra`).
import Constants from 'expo-constants';
import { cleanBaseUrl, DEFAULT_API_URL, DEFAULT_APP_VERSION, textOrNull, type AppConfig } from './config-types';

export type { AppConfig } from './config-types';

/**
 * Every value goes through textOrNull, so a blank string or a value of another type counts as
 * absent and the fallback applies. A numeric android versionCode of 41 becomes '41', used only
 * when both buildNumber fields give null.
 */
export function appConfig(): AppConfig {
  const config = Constants.expoConfig;
  const extra = (config?.extra ?? {}) as Record<string, unknown>;
  return {
    apiUrl: cleanBaseUrl(textOrNull(extra.apiUrl), DEFAULT_API_URL),
    version: textOrNull(config?.version) ?? DEFAULT_APP_VERSION,
    buildNumber:
      textOrNull(extra.buildNumber) ?? textOrNull(config?.ios?.buildNumber) ?? textOrNull(config?.android?.versionCode),
    buildTime: textOrNull(extra.buildTime),
  };
}
