// HAProxy (Debian's) in front of several server processes, as a host runs them: round robin, its health check on
// /health, a server out after two failed checks, a request whose connection cannot be made sent to another.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './pg-cluster';

export interface Balancer {
  origin: string;
  stop(): Promise<void>;
}

/**
 * Never rejects: a refused connection counts as false, so the start loop can simply ask again.
 * True shows that the frontend is bound, not that a backend answers.
 */
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => (socket.end(), resolve(true)));
    socket.on('error', () => resolve(false));
  });

/**
 * `checkEveryMs` sets how fast a dead backend leaves the rotation: at 300 with `fall 2`, roughly
 * 600 ms; `rise 2` makes its return take two good checks.
 */
export async function startHaproxy(backendPorts: number[], { checkEveryMs = 300 } = {}): Promise<Balancer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-haproxy-'));
  const port = await freePort();
  const config = path.join(dir, 'haproxy.cfg');
  writeFileSync(
    config,
    `global
  maxconn 2000
defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 30s
  retries 3
  option redispatch
frontend kiosk
  bind 127.0.0.1:${port}
  default_backend servers
backend servers
  balance roundrobin
  option httpchk GET /health
  http-check expect status 200
  default-server inter ${checkEveryMs} fall 2 rise 2
${backendPorts.map((p, i) => `  server s${i + 1} 127.0.0.1:${p} check`).join('\n')}
`,
  );
  // `-db` keeps HAProxy in the foreground, so `child` is the balancer itself and its exit code and
  // signals mean what they seem to.
  const child = spawn('haproxy', ['-f', config, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (c: Buffer) => (errors += c));
  // Listening from the start lets `stop` finish even when the process has already exited.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let i = 0; !(await accepts(port)); i++) {
    // About 5 s of 50 ms waits, cut short if HAProxy exits, for instance over a rejected config.
    if (i > 100 || child.exitCode !== null) throw new Error(`haproxy did not start: ${errors}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
