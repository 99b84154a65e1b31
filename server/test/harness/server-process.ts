// `npm run server` as a child process (main.ts) on a free loopback port, for tests and benchmarks that need
// several server processes on one database.
import { spawn } from 'node:child_process';
import path from 'node:path';

export interface ServerProcess {
  /** The API base URL. */
  base: string;
  /** The process id, and whether it is still running. */
  pid: number;
  running(): boolean;
  /** SIGTERM, then waits for the process to exit. */
  stop(): Promise<void>;
}

/** `onLine` gets each line the server prints after it is listening (its request log). */
export function startServerProcess(
  database: Record<string, string>,
  options: { env?: Record<string, string>; onLine?: (line: string) => void } = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', '..', 'src', 'main.ts')], {
    env: { ...process.env, DATABASE_URL: '', DATABASE_PATH: '', ...database, PORT: '0', HOST: '127.0.0.1', PRINT_LOGIN_CODES: '', ...options.env },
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
      child.stdout.off('data', onData);
      let rest = out.slice(out.indexOf('\n', m.index) + 1);
      child.stdout.on('data', (chunk: Buffer) => {
        rest += chunk.toString('utf8');
        const lines = rest.split('\n');
        rest = lines.pop()!;
        for (const line of lines) options.onLine?.(line);
      });
      resolve({
        base: m[1],
        pid: child.pid!,
        running: () => child.exitCode === null && child.signalCode === null,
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
