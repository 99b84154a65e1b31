// Node implementation of the app configuration: environment variables with defaults.
import { cleanBaseUrl, DEFAULT_API_URL, DEFAULT_APP_VERSION, textOrNull, type AppConfig } from './config-types';

export type { AppConfig } from './config-types';

export function appConfig(): AppConfig {
  const env = process.env;
  return {
    apiUrl: cleanBaseUrl(env.API_URL, DEFAULT_API_URL),
    version: textOrNull(env.APP_VERSION) ?? DEFAULT_APP_VERSION,
    buildNumber: textOrNull(env.BUILD_NUMBER),
    buildTime: textOrNull(env.BUILD_TIME),
  };
}
