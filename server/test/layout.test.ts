// The production code's imports: no circles, nothing from the tests, and of the kiosk core only what it shares.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const SRC = path.join(__dirname, '..', 'src');
const CORE = path.join(__dirname, '..', '..', 'core');
/**
 * The full paths keep their extension because the second test compares resolved import targets
 * with them. A file of the core that is missing here makes that test fail as soon as production
 * code imports it.
 */
const SHARED_WITH_KIOSK = ['id-rules.ts', 'platform/sha256.ts', 'event-contract.ts', 'room-rules.ts'].map((f) => path.join(CORE, f));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(path.join(dir, e.name)) : e.name.endsWith('.ts') ? [path.join(dir, e.name)] : [],
  );
}

const files = sources(SRC);
/**
 * Only specifiers that begin with a dot are taken, so packages and `node:` modules stay out of the
 * graph. The part before `from` may run over several lines, which covers long import lists.
 */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/^(?:import|export)[^'";]*?from\s+'(\.[^']+)'/gm)].map((m) => {
    const base = path.resolve(path.dirname(file), m[1]);
    // A core path matches on its prefix at once and so stays as written: `core/id-rules` without
    // `.ts`. That is why the second test also tries a target with `.ts` added.
    return [base, `${base}.ts`, path.join(base, 'index.ts')].find((f) => files.includes(f) || f.startsWith(CORE)) ?? base;
  });
}
const graph = new Map(files.map((f) => [f, importsOf(f)]));

it('has no import circles', () => {
  const cycles: string[] = [];
  const done = new Set<string>();
  const open: string[] = [];
  const visit = (file: string) => {
    open.push(file);
    for (const next of graph.get(file) ?? []) {
      // `open` is the path now being walked, so meeting one of its files again closes a circle.
      // With a, b, c open and c importing b, the slice drops a and reports b → c → b.
      if (open.includes(next)) cycles.push([...open.slice(open.indexOf(next)), next].map((f) => path.relative(SRC, f)).join(' → '));
      else if (!done.has(next) && graph.has(next)) visit(next);
    }
    open.pop();
    done.add(file);
  };
  for (const file of files) if (!done.has(file)) visit(file);
  expect(cycles).toEqual([]);
});

it('imports nothing from the tests, and of the kiosk core only the rules both sides share', () => {
  const outside = [...graph].flatMap(([file, targets]) =>
    targets
      .filter((t) => t.includes(`${path.sep}test${path.sep}`) || (t.startsWith(CORE) && !SHARED_WITH_KIOSK.some((s) => t === s || `${t}.ts` === s)))
      .map((t) => `${path.relative(SRC, file)} → ${path.relative(SRC, t)}`),
  );
  expect(outside).toEqual([]);
});
