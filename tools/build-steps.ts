// The two steps both build keepers (web-build, console-build) share: a directory lock so two runs never build at
// once, and a child process whose output is kept for the error when it fails.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** Runs work while holding lock (a directory); a lock older than staleMs is taken as left behind. */
export async function withBuildLock<T>(lock: string, staleMs: number, pollMs: number, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      try {
        if (Date.now() - statSync(lock).mtimeMs > staleMs) rmSync(lock, { recursive: true, force: true });
      } catch {
        // the other run just finished
      }
      await new Promise((r) => setTimeout(r, pollMs));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Runs cmd from the repository root; when quiet, its output is kept back and shown only if it fails. */
export function runBuildStep(
  cmd: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; quiet: boolean; label?: string },
): Promise<void> {
  const label = options.label ?? `${cmd} ${args.join(' ')}`;
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, env: options.env, stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${label} failed (exit ${code})\n${output.slice(-4000)}`))));
  });
}
