// `npm run server` as built (server/dist or another build's main.js), in its own process on a free loopback port,
// with its CPU and memory read from /proc; the limits a bench's tablets would hit raised.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

const TICK_S = 1 / 100; // /proc times are in clock ticks of 10 ms on Linux

export interface BuiltServer {
  base: string;
  child: ChildProcess;
  cpuS(): number;
  rssMb(): number;
  stop(): Promise<void>;
}

/** `npm run server` as built, on a free loopback port. */
export function startBuiltServer(main: string, env: Record<string, string>): Promise<BuiltServer> {
  const child = spawn(process.execPath, [main], {
    env: { ...process.env, DATABASE_URL: '', DATABASE_PATH: '', ...env, PORT: '0', HOST: '127.0.0.1', SYNC_LIMIT: '1000000', DIRECTORY_PAGES_PER_HOUR: '1000000', PRINT_LOGIN_CODES: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const proc = (file: string) => readFileSync(`/proc/${child.pid}/${file}`, 'utf8');
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      if (out === null) return;
      out += chunk.toString('utf8');
      const m = /kiosk API on (http:\/\/127\.0\.0\.1:\d+\/api\/v1\/kiosk-app)/.exec(out);
      if (!m) return;
      out = '';
      // The request log keeps flowing; read and dropped.
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      resolve({
        base: m[1],
        child,
        cpuS() {
          const fields = proc('stat').split(') ')[1].split(' ');
          return (Number(fields[11]) + Number(fields[12])) * TICK_S;
        },
        rssMb: () => Number(/VmRSS:\s+(\d+)/.exec(proc('status'))![1]) / 1024,
        async stop() {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
    void exited.then(() => reject(new Error(`server process exited: ${out}`)));
  });
}

