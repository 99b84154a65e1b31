// app.json plus what a build stamps in: the API base (API_URL, e.g. the same-origin web build) and the build
// number and time, all read by the app's configuration seam from `expo.extra`.
const { execFileSync } = require('node:child_process');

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

module.exports = ({ config }) => ({
  ...config,
  extra: {
    ...config.extra,
    apiUrl: process.env.API_URL || config.extra?.apiUrl,
    buildNumber: process.env.BUILD_NUMBER || commitCount(),
    buildTime: process.env.BUILD_TIME || new Date().toISOString(),
  },
});
