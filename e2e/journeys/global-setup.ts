// Before any journey: the web build of the current sources, talking to the API on its own origin, and the console.
import { ensureWebBuild, SAME_ORIGIN_API_URL } from '@/tools/web-build';
import { ensureConsoleBuild } from '@/tools/console-build';

export default async function setup(): Promise<void> {
  await ensureWebBuild({ apiUrl: SAME_ORIGIN_API_URL, quiet: true, log: (line) => console.log(line) });
  await ensureConsoleBuild({ quiet: true, log: (line) => console.log(line) });
}
