// Before any journey: the web build of the current sources, talking to the API on its own origin, the console and
// the parents' page.
import { ensureWebBuild, SAME_ORIGIN_API_URL } from '@/tools/web-build';
import { ensureConsoleBuild } from '@/tools/console-build';
import { ensureFamilyBuild } from '@/tools/family-build';

export default async function setup(): Promise<void> {
  await ensureWebBuild({ apiUrl: SAME_ORIGIN_API_URL, quiet: true, log: (line) => console.log(line) });
  await ensureConsoleBuild({ quiet: true, log: (line) => console.log(line) });
  await ensureFamilyBuild({ quiet: true, log: (line) => console.log(line) });
}
