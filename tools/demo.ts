// `npm run demo`: the kiosk's web build and the reference server with the demo church, on one origin.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { API_BASE, buildServer } from '@/server/src/app';
import { DEMO_ADMIN_LOGIN, seedDemo } from '@/server/src/domain/seed';
import { databaseSetting } from '@/server/src/config/settings';
import { DIST, ROOT, SAME_ORIGIN_API_URL, ensureWebBuild } from './web-build';
import { CONSOLE_DIST, ensureConsoleBuild } from './console-build';
import { ensureFamilyBuild, FAMILY_DIST } from './family-build';
import { parsePassSecret } from '@/server/src/domain/family/pass-keys';

/**
 * The demo's pass-signing secret: PASS_SIGNING_KEY when set, else one made once and kept beside the demo database
 * (readable by this user only), so the tablets' key does not change between runs.
 */
function demoPassSecret(databasePath: string): Buffer {
  // A usable PASS_SIGNING_KEY wins and no file is touched; when it is unset or parses to nothing,
  // the key file below decides.
  const given = process.env.PASS_SIGNING_KEY ? parsePassSecret(process.env.PASS_SIGNING_KEY) : null;
  if (given) return given;
  // A postgres setting is a connection string with no folder of its own, so its key goes into
  // server/data. A file setting such as /tmp/x/demo.db keeps the key in /tmp/x.
  const dir = databasePath.startsWith('postgres') ? path.join(ROOT, 'server', 'data') : path.dirname(path.resolve(databasePath));
  const file = path.join(dir, 'demo-pass-signing.key');
  if (!existsSync(file)) {
    mkdirSync(path.dirname(file), { recursive: true });
    // Written only when the file is absent, since a new secret would change the tablets' key. The
    // 32 random bytes become 64 hex characters, and the first run reads them back through the same
    // parser as later runs.
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
  }
  return parsePassSecret(readFileSync(file, 'utf8'))!;
}

// Request lines for every sync would bury the login code; only warnings and failures are worth a line here.
function quietLog(line: string): void {
  // Each line has to be one JSON object. A request answered 404 prints as "GET /x 404", one
  // answered 200 or carrying no status prints nothing, and other entries need level 40 or more.
  const entry = JSON.parse(line) as { level: number; msg: string; method?: string; url?: string; status?: number };
  if (entry.msg === 'request' && (entry.status ?? 0) >= 400) console.log(`${entry.method} ${entry.url} ${entry.status}`);
  else if (entry.msg !== 'request' && entry.level >= 40) console.log(entry.msg);
}

async function main(): Promise<void> {
  const host = process.env.HOST || 'localhost';
  const port = Number(process.env.PORT || 8081);
  // Checked before the builds, so a bad PORT fails at once. "abc" becomes NaN and "80.5" is no
  // integer; 0 is refused too, because the system would then pick a port other than the one
  // printed below.
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  const databasePath = databaseSetting(process.env, path.join(ROOT, 'server', 'data', 'demo.db'));

  // The three builds finish one after another before the server is created, because it is handed
  // their output folders to serve.
  await ensureWebBuild({ apiUrl: SAME_ORIGIN_API_URL, log: (line) => console.log(line) });
  await ensureConsoleBuild({ log: (line) => console.log(line) });
  await ensureFamilyBuild({ log: (line) => console.log(line) });
  const app = await buildServer({
    databasePath, seedWhenEmpty: seedDemo, printLoginCodes: true, staticDir: DIST, consoleDir: CONSOLE_DIST, logger: quietLog,
    familyDir: FAMILY_DIST, passSecret: demoPassSecret(databasePath),
  });
  try {
    await app.listen({ host, port });
  } catch (error) {
    // Listening failed after the server was built, so it is closed before the error goes on to the
    // handler at the bottom, which exits with 1.
    await app.close();
    const code = (error as { code?: string }).code;
    if (code === 'EADDRINUSE') throw new Error(`Port ${port} is in use. Stop what uses it, or run with PORT=<another port>.`);
    throw error;
  }
  const address = `http://${host === '0.0.0.0' || host === '::' ? 'localhost' : host}:${port}`;
  console.log(`
Bellwyn Check-in demo is running.

  Open the kiosk:   ${address}/   (Chromium or Chrome, as a tablet-sized window)
  Church console:   ${address}/console/
  Parents' page:    ${address}/family/   (a phone-sized window; sign in with a member's number)
  Kiosk API:        ${address}${API_BASE}
  Server database:  ${app.db.location}

To set up the tablet, or to sign in to the console, use ${DEMO_ADMIN_LOGIN}. The one-time code is printed in this console,
on a line like "[login code] 123456 for ${DEMO_ADMIN_LOGIN}" (login codes are printed because this is the demo).

Ctrl+C stops the server; the database stays for the next run (delete it to start the demo church afresh).
`);
  // The process exits only after close() resolves, so the server can finish shutting down first.
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  // An Error shows its message alone, so a port in use reads as one plain line without a stack
  // trace.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
