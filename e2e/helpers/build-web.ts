// Exports the web build before the browser tests when the sources changed since the last one.
import { ensureWebBuild } from '@/tools/web-build';

ensureWebBuild({ quiet: true, log: (line) => console.log(line) }).catch((error) => {
  console.error(error);
  process.exit(1);
});
