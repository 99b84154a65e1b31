export interface AppConfig {
  /** kiosk-API base URL, no trailing slash */
  apiUrl: string;
  /** app version; "1.1.0" when the configuration has none */
  version: string;
  buildNumber: string | null;
  /** ISO 8601 moment the build was made */
  buildTime: string | null;
}

export const DEFAULT_API_URL = 'http://127.0.0.1:4000/api/v1/kiosk-app';
export const DEFAULT_APP_VERSION = '1.1.0';

/** Trims and drops trailing slashes so request paths can be appended as they are. */
export function cleanBaseUrl(url: string | null | undefined, fallback: string): string {
  const text = typeof url === 'string' ? url.trim().replace(/\/+$/, '') : '';
  return text || fallback;
}

export function textOrNull(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}
