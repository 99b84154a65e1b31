/*
 * Checks how a web build is judged current or stale, using small throwaway projects on disk. Each
 * case sets file times and a build stamp by hand, then compares the exact reason returned, or null
 * for a current build. No real build is run.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { staleReason } from './web-build';

const API = '/api/v1/kiosk-app';
const HOUR = 3_600_000;

/** A project with one source file changed at `sourceAt`, and (optionally) a build stamped at `builtAt`. */
function project(options: { sourceAt: number; build?: 'none' | 'unstamped' | { apiUrl: string; builtAt: number } }) {
  const root = mkdtempSync(path.join(tmpdir(), 'web-build-'));
  mkdirSync(path.join(root, 'core'));
  const source = path.join(root, 'core', 'store.ts');
  writeFileSync(source, 'export {};');
  // A file just written carries the present time, so its modification time is set to the one the
  // case needs.
  utimesSync(source, new Date(options.sourceAt), new Date(options.sourceAt));
  // A test file is not part of the build: its change alone never asks for a new export.
  const test = path.join(root, 'core', 'store.test.ts');
  writeFileSync(test, '');
  // In the current-build case the source is an hour older than the build and this file nine hours
  // newer, yet the expected answer is still null.
  utimesSync(test, new Date(options.sourceAt + 10 * HOUR), new Date(options.sourceAt + 10 * HOUR));
  const dist = path.join(root, 'dist');
  if (options.build !== 'none') {
    mkdirSync(dist);
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
    // With no build option at all, the result is the same as for 'unstamped': an index.html
    // without a stamp.
    if (options.build && options.build !== 'unstamped') writeFileSync(path.join(dist, 'build-stamp.json'), JSON.stringify(options.build));
  }
  return { root, dist };
}

describe('staleReason', () => {
  // Taken once, so that all cases measure their hours from the same moment.
  const now = Date.now();
  it.each([
    ['no build', { sourceAt: now, build: 'none' as const }, 'no web build yet'],
    ['a build made by hand, without a stamp', { sourceAt: now, build: 'unstamped' as const }, 'the web build was not made for this server'],
    ['a build for another server', { sourceAt: now - HOUR, build: { apiUrl: 'http://127.0.0.1:4000/api', builtAt: now } }, 'the web build talks to http://127.0.0.1:4000/api'],
    ['sources changed after the build', { sourceAt: now, build: { apiUrl: API, builtAt: now - HOUR } }, 'the sources changed since the last web build'],
    ['a current build', { sourceAt: now - HOUR, build: { apiUrl: API, builtAt: now } }, null],
  ])('%s', (_name, setup, reason) => {
    const { root, dist } = project(setup);
    expect(staleReason(API, dist, root)).toBe(reason);
  });
});
