// app.json plus what a build stamps in: the API base (API_URL, e.g. the same-origin web build) and the build
// number and time, all read by the app's configuration seam from `expo.extra`; and the settings that differ
// between a development build and a release build for a church's tablet.
const { execFileSync } = require('node:child_process');

// EAS names the profile it builds; a local release build says so with APP_VARIANT=release.
const RELEASE_PROFILES = ['preview', 'production'];
// Android's ceiling for versionCode.
const MAX_VERSION_CODE = 2_100_000_000;

// Without BUILD_NUMBER (a local or demo build), the commit count names the build, so staff can tell builds apart.
function commitCount() {
  try {
    return execFileSync('git', ['rev-list', '--count', 'HEAD'], { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim() || undefined;
  } catch {
    return undefined;
  }
}

function isRelease(env) {
  return env.APP_VARIANT === 'release' || RELEASE_PROFILES.includes(env.EAS_BUILD_PROFILE);
}

function isLoopback(hostname) {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127(\.\d+){3}$/.test(host) ||
    host === '0.0.0.0' ||
    host === '::' ||
    host === '::1' ||
    /^::ffff:(127\.|7f)/.test(host)
  );
}

/** Why a release build cannot use this API base, or null when it can. */
function releaseApiProblem(apiUrl) {
  let url;
  try {
    url = new URL(apiUrl);
  } catch {
    return 'is not an absolute address';
  }
  // Release builds allow no plain http, so an http server would never answer the tablet.
  if (url.protocol !== 'https:') return 'must start with https://';
  if (isLoopback(url.hostname)) return 'points the tablet at itself';
  return null;
}

function versionFields(buildNumber, release) {
  const whole = typeof buildNumber === 'string' && /^\d+$/.test(buildNumber) ? Number(buildNumber) : NaN;
  if (whole >= 1 && whole <= MAX_VERSION_CODE) return { versionCode: whole, buildNumber: String(whole) };
  if (release) {
    throw new Error(
      `A release build needs BUILD_NUMBER as a whole number from 1 to ${MAX_VERSION_CODE} (got ${buildNumber ?? 'none'}).`,
    );
  }
  return {};
}

module.exports = ({ config }, env = process.env) => {
  const release = isRelease(env);
  const apiUrl = env.API_URL || config.extra?.apiUrl;
  if (release) {
    const problem = releaseApiProblem(apiUrl ?? '');
    if (problem) {
      throw new Error(
        `A release build needs the church's server: set API_URL (or expo.extra.apiUrl) to its kiosk API, ` +
          `e.g. https://checkin.example.org/api/v1/kiosk-app. "${apiUrl ?? ''}" ${problem}.`,
      );
    }
  }
  const buildNumber = env.BUILD_NUMBER || commitCount();
  const version = versionFields(buildNumber, release);
  return {
    ...config,
    ios: {
      ...config.ios,
      ...(version.buildNumber && { buildNumber: version.buildNumber }),
      infoPlist: {
        ...config.ios?.infoPlist,
        // A development build talks to a server on the church's network over plain http; a release build never.
        NSAppTransportSecurity: release
          ? { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false }
          : { NSAllowsArbitraryLoads: true, NSAllowsLocalNetworking: true },
      },
    },
    android: { ...config.android, ...(version.versionCode && { versionCode: version.versionCode }) },
    plugins: [...(config.plugins ?? []), ['expo-build-properties', { android: { usesCleartextTraffic: !release } }]],
    extra: {
      ...config.extra,
      apiUrl,
      buildNumber: buildNumber ?? undefined,
      buildTime: env.BUILD_TIME || new Date().toISOString(),
    },
  };
};
