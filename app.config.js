// app.json plus what a build stamps in: the API base (API_URL, e.g. the same-origin web build) and the build
// number and time, all read by the app's configuration seam from `expo.extra`.
module.exports = ({ config }) => ({
  ...config,
  extra: {
    ...config.extra,
    apiUrl: process.env.API_URL || config.extra?.apiUrl,
    buildNumber: process.env.BUILD_NUMBER || undefined,
    buildTime: process.env.BUILD_TIME || new Date().toISOString(),
  },
});
