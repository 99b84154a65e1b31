// `npm run build:web`: exports the web build into dist/ with its manifest and service worker. It talks to the
// API on its own origin (the reference server serves both), or to API_URL when that is set.
import { SAME_ORIGIN_API_URL, ensureWebBuild } from './web-build';

ensureWebBuild({ apiUrl: process.env.API_URL || SAME_ORIGIN_API_URL, force: true, log: (line) => console.log(line) }).catch(
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
