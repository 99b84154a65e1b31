// The whole repository drawn from its imports (tablet, console, server, the shared contract, tools, journeys,
// benchmarks and tests): no circles, production never importing a test or a harness, and each side building on
// the shared contract rather than on another side's code.
import { expect, it } from 'vitest';
import { arrowsUp, circles, importGraph, isHarness, offStyle, unresolved } from './import-graph';

const graph = importGraph();

it("draws every import of the repository's own files", () => {
  expect(unresolved).toEqual([]);
  // the drawing reaches every tree, through relative and `@/` imports alike
  for (const [from, to] of [
    ['screens/index.tsx', 'ui/'],
    ['core/records.ts', 'contract/'],
    ['server/src/app.ts', 'contract/'],
    ['console/src/types.ts', 'contract/'],
    ['e2e/scan.test.ts', 'e2e/'],
    ['bench/search.bench.ts', 'core/'],
  ])
    expect(graph.get(from)?.some((t) => t.startsWith(to)), `${from} → ${to}`).toBe(true);
});

it('imports in one style: `@/` across top-level folders, relative within one', () => {
  expect(offStyle).toEqual([]);
});

it('has no import circles', () => {
  expect(circles(graph).map((group) => group.join(' ⇄ '))).toEqual([]);
});

it('never imports a test or a harness from production code', () => {
  const wrong = [...graph].flatMap(([file, targets]) => (isHarness(file) ? [] : targets.filter(isHarness).map((t) => `${file} → ${t}`)));
  expect(wrong).toEqual([]);
});

it('builds each side on the shared contract, never on another side, and each floor only on those below it', () => {
  expect(arrowsUp(graph)).toEqual([]);
  const contractImports = [...graph].filter(([f]) => f.startsWith('contract/')).flatMap(([f, ts]) => ts.filter((t) => !t.startsWith('contract/')).map((t) => `${f} → ${t}`));
  expect(contractImports).toEqual([]);
});
