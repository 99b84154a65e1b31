// `npm run server` as a child process (main.ts) on a free loopback port, for tests and benchmarks that need
// several server processes on one database.
import { spawn } from 'node:child_process';
import path from 'node:path';

export interface ServerProcess {
  /** The API base URL. */
  base: string;
  /** SIGTERM, then waits for the process to exit. */
  stop(): Promise<void>;
}

export function startServerProcess(database: Record<string, string>, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    env: { ...process.env, DATABASE_URL: '', DATABASE_PATH: '', ...database, PORT: '0', HOST: '127.0.0.1', PRINT_LOGIN_CODES: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let out = '';
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c));
  return new Promise((resolve, reject) => {
    const onData = (c: Buffer) => {
      out += c;
      const m = /kiosk API on (http:\/\/127\.0\.0\.1:\d+\/api\/v1\/kiosk-app)/.exec(out);
      if (!m) return;
      // The request log keeps coming; nobody reads it here.
      child.stdout.off('data', onData);
      child.stdout.resume();
      resolve({
        base: m[1],
        async stop() {
          if (child.exitCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout.on('data', onData);
    void exited.then(() => reject(new Error(`server process exited: ${out}${err}`)));
  });
}
