// One simulated tablet in this process: the real kiosk core (store on a SQLite file, sync, actions) aimed at
// a server. The core's state is per process, so one tablet runs at a time here; workers and child processes
// run more.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeStore, getState, initStore } from '@/core/store';
import { saveDeviceToken } from '@/core/api';
import { syncIdle, syncNow } from '@/core/sync';
import { setReachability } from '@/core/platform/reachability';

/** Must run before the kiosk's first request: the API client reads its base URL once. */
export function aimKioskAt(base: string): void {
  process.env.API_URL = base;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Loads the tablet's store from `directory` and gives it a device token; online from the start. */
export async function openTablet(directory: string, deviceToken: string | null): Promise<void> {
  await closeStore();
  await initStore({ directory });
  if (deviceToken !== null) await saveDeviceToken(deviceToken);
  setReachability({ connected: true, reachable: true });
}

export const pendingCount = () => getState().events.filter((e) => e.status === 'pending').length;

/** Runs syncs until nothing is pending (or the runs give up), the way the timer would. */
export async function syncUntilSettled(maxRuns = 50): Promise<number> {
  let runs = 0;
  while (pendingCount() > 0 && runs < maxRuns) {
    await syncNow();
    runs++;
  }
  return runs;
}

export interface Tablet {
  dir: string;
  token: string;
}

/**
 * Tablets of one branch taking turns in this process: one stands in front of the people at a time, and what the
 * one before started sending finishes first.
 */
export function tabletRota(server: { deviceToken(branchId?: number): Promise<string> }, prefix = 'tablet-') {
  let current: Tablet | null = null;
  async function standAt(tablet: Tablet, online = true): Promise<void> {
    await syncIdle();
    if (current !== tablet) {
      await openTablet(tablet.dir, tablet.token);
      current = tablet;
    }
    setReachability({ connected: online, reachable: online });
  }
  /** A tablet set up and fully synced. */
  async function newTablet(): Promise<Tablet> {
    const tablet = { dir: tempDir(prefix), token: await server.deviceToken(1) };
    await standAt(tablet);
    await syncNow(true);
    return tablet;
  }
  return { standAt, newTablet };
}
