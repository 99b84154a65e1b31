/*
 * Runs the seed and admin commands as child processes against one temporary SQLite file and checks
 * the outcome through SQL, the device's bootstrap and the printed text. The second test works on
 * the file the first one seeded, so they must run in this order. Its removal of a member would
 * also upset the count of 2,000 if it came first.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { bootstrapFor } from './directory';
import { registerDevice, deviceByToken } from './auth';

/**
 * The query must name its result n.
 */
const count = (db: ReturnType<typeof openDatabase>, sql: string) => (db.prepare(sql).get() as { n: number }).n;

/**
 * Blocks until the script ends and returns its exit status and its output as text. DATABASE_PATH
 * points the child at the test's file.
 */
function cli(script: string, databasePath: string, ...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, script), ...args], {
    encoding: 'utf8',
    env: { ...process.env, DATABASE_PATH: databasePath },
  });
}

describe('the demo church', () => {
  // Made once while the suite is being collected, so both tests see the same path.
  const databasePath = path.join(mkdtempSync(path.join(os.tmpdir(), 'kiosk-seed-test-')), 'kiosk.db');

  it('is made by the seed command, with the people a demo needs', () => {
    expect(cli('seed-cli.ts', databasePath).status).toBe(0);
    const db = openDatabase(databasePath);
    // An open-ended fragment: each query below adds the kind and any further condition.
    const live = "FROM records WHERE removed = 0 AND kind =";
    expect(count(db, `SELECT COUNT(*) AS n ${live} 'member'`)).toBe(2000);
    // Finds ids containing a capital letter.
    expect(count(db, `SELECT COUNT(*) AS n ${live} 'member' AND id <> LOWER(id)`)).toBe(0);
    expect(count(db, `SELECT COUNT(DISTINCT json_extract(data, '$.household_id')) AS n ${live} 'member'`)).toBeGreaterThan(300);
    expect(count(db, `SELECT COUNT(*) AS n ${live} 'child'`)).toBe(400);
    // json_extract gives NULL for a missing key and for a JSON null alike, so both would count as
    // a child without a class.
    expect(count(db, `SELECT COUNT(*) AS n ${live} 'child' AND json_extract(data, '$.class') IS NULL`)).toBe(0);
    // json_type gives NULL only when the key is absent; a stored JSON null gives the text 'null'.
    // This therefore counts children without the key, and the next line those with a written note.
    expect(count(db, `SELECT COUNT(*) AS n ${live} 'child' AND json_type(data, '$.allergies') IS NULL`)).toBeGreaterThan(10);
    expect(count(db, `SELECT COUNT(*) AS n ${live} 'child' AND json_type(data, '$.allergies') = 'text'`)).toBeGreaterThan(10);
    expect(count(db, `SELECT COUNT(*) AS n ${live} 'guest' AND json_extract(data, '$.visits') > 0`)).toBe(180);
    expect(count(db, `SELECT COUNT(*) AS n ${live} 'family' AND json_extract(data, '$.code') NOT LIKE '%FAM-%'`)).toBe(0);
    expect(count(db, `SELECT COUNT(*) AS n ${live} 'family'`)).toBeGreaterThan(100);
    expect(count(db, `SELECT COUNT(*) AS n ${live} 'group'`)).toBeGreaterThan(0);
    expect(count(db, `SELECT COUNT(*) AS n ${live} 'department'`)).toBeGreaterThan(0);
    // Phones are stored normalised.
    expect(count(db, "SELECT COUNT(*) AS n FROM records WHERE phone IS NOT NULL AND phone NOT GLOB '0[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'")).toBe(0);

    // The first branch's main check-in point opens at any hour; the other services show the schedule rules.
    const device = deviceByToken(db, registerDevice(db, 1, 1))!;
    const boot = bootstrapFor(db, device);
    const main = boot.service_types.find((s) => s.id === boot.kiosk.default_service_type_id)!;
    expect([main.checkin_opens_at, main.checkin_closes_at]).toEqual([null, null]);
    // The list is in position order; the null stands for a service without a repeat rule.
    expect(boot.service_types.map((s) => s.checkin_repeat)).toEqual([null, 'weekly', 'weekly', 'monthly', 'yearly']);
    expect(boot.check_in_to).toHaveLength(2);
    db.close();
  });

  it('answers the admin command', () => {
    // Output is trimmed because the printed line ends with a newline.
    const qr = cli('admin-cli.ts', databasePath, 'qr', 'c10001');
    expect(qr.stdout.trim()).toMatch(/^BWN1\.c10001\.1\.[0-9a-f]{10}$/);
    expect(cli('admin-cli.ts', databasePath, 'family', '1').stdout.trim()).toMatch(/FAM-/);
    // No day is passed, so the pattern accepts any date.
    expect(cli('admin-cli.ts', databasePath, 'end-session', '2').stdout).toMatch(/ended Sunday Service for \d{4}-\d{2}-\d{2}/);
    expect(cli('admin-cli.ts', databasePath, 'remove-member', 'c10002').status).toBe(0);
    // The same command again, in a new process: it fails only if the first removal was saved to
    // the file.
    const again = cli('admin-cli.ts', databasePath, 'remove-member', 'c10002');
    expect([again.status, again.stderr.trim()]).toEqual([1, 'No member c10002.']);
    const unknown = cli('admin-cli.ts', databasePath, 'launch');
    expect(unknown.status).toBe(1);
    expect(unknown.stderr).toMatch(/usage/);
  });
});
