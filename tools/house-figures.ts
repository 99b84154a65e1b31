// `npx tsx tools/house-figures.ts`: how the house reads, drawn from its sources — import circles, arrows running
// back up (or across sides), production importing tests, the longest functions per area, inline styles, and the
// folders with their file counts.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { arrowsUp, circles, importGraph, isHarness, ROOT, sourceFiles } from './import-graph';

/**
 * The file list and graph are made once and feed all the figures below, so the sections agree on
 * one view of the tree.
 */
const files = sourceFiles();
const graph = importGraph(files);

const groups = circles(graph);
console.log(`import circles: ${groups.length}`);
for (const g of groups) console.log(`  ${g.length} files: ${g.join(', ')}`);

const up = arrowsUp(graph);
console.log(`\narrows running back up or across: ${up.length}`);
for (const a of up) console.log(`  ${a}`);

/**
 * Files that are harness themselves may import harness, so they give no arrows. Inside this
 * callback ts is the list of imported files and hides the TypeScript module.
 */
const intoTests = [...graph].flatMap(([f, ts]) => (isHarness(f) ? [] : ts.filter(isHarness).map((t) => `${f} → ${t}`)));
console.log(`\nproduction importing a test or harness: ${intoTests.length}`);
for (const a of intoTests) console.log(`  ${a}`);

/**
 * Tries the function's own name, then whatever holds it: `const run = () => …` gives "run", and a
 * callback passed to it(…) gives "(argument of it)". It reads node.parent, so the tree must be
 * parsed with parent links.
 */
function nameOf(node: ts.Node): string {
  const named = node as { name?: ts.Node };
  if (named.name && ts.isIdentifier(named.name)) return named.name.text;
  const p = node.parent;
  if (p && ts.isVariableDeclaration(p) && ts.isIdentifier(p.name)) return p.name.text;
  if (p && ts.isPropertyAssignment(p) && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name))) return p.name.text;
  if (p && ts.isCallExpression(p)) return `(argument of ${p.expression.getText().slice(0, 30)})`;
  return '(anonymous)';
}

type Fn = { file: string; name: string; lines: number };
function functions(file: string): Fn[] {
  const text = readFileSync(path.join(ROOT, file), 'utf8');
  // The `true` sets the parent links nameOf needs. Files ending in x are parsed as TSX, since JSX
  // would not parse as plain TypeScript.
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out: Fn[] = [];
  const walk = (node: ts.Node) => {
    // Overloads and type signatures also count as function-like; without the body test they would
    // be listed as very short functions.
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      // getStart skips leading comments, so a doc comment adds nothing to the length. Lines are
      // zero-based and both ends count: 10 to 14 is 5 lines.
      const start = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line;
      const end = sf.getLineAndCharacterOfPosition(node.getEnd()).line;
      out.push({ file, name: nameOf(node), lines: end - start + 1 });
    }
    // The walk goes on inside a function already recorded, so a nested function gets its own entry
    // and its lines count again in the outer one.
    ts.forEachChild(node, walk);
  };
  walk(sf);
  return out;
}

/**
 * The patterns match from the repository root; a production file that fits none of them is left
 * out of the longest-function listing.
 */
const AREAS: [string, RegExp][] = [
  ['server', /^server\/src\//],
  ['core', /^core\//],
  ['contract', /^contract\//],
  ['ui', /^ui\//],
  ['screens', /^screens\//],
  ['console', /^console\/src\//],
];
const production = files.filter((f) => !isHarness(f));
console.log('\nlongest functions (production):');
for (const [area, re] of AREAS) {
  // Sorted longest first, which is what lets slice(0, 5) below pick the top five.
  const fns = production.filter((f) => re.test(f)).flatMap(functions).sort((a, b) => b.lines - a.lines);
  const over = fns.filter((f) => f.lines > 150).length;
  console.log(`  ${area}: ${fns.length} functions, ${over} over 150 lines`);
  for (const f of fns.slice(0, 5)) console.log(`    ${String(f.lines).padStart(4)}  ${f.name}  (${f.file})`);
}

/**
 * Counts the literal opening `style={{`, so `style={styles.row}` is not included. match gives null
 * when nothing is found, hence the empty list.
 */
const inline = production.filter((f) => /^(screens|ui)\//.test(f)).map((f) => [f, (readFileSync(path.join(ROOT, f), 'utf8').match(/style=\{\{/g) ?? []).length] as const);
console.log(`\ninline style={{…}} in screens/ and ui/: ${inline.reduce((n, [, c]) => n + c, 0)} (screens ${inline.filter(([f]) => f.startsWith('screens/')).reduce((n, [, c]) => n + c, 0)})`);

const folders = new Map<string, number>();
for (const f of files) {
  // The folder a file lives in, to two levels (three under server/ and console/, whose code sits in src/ and test/).
  const dirs = f.split('/').slice(0, -1);
  // server/src/domain/family/pass-keys.ts counts under server/src/domain, core/print/zpl.ts under
  // core/print, and a file at the root under ".".
  const key = dirs.slice(0, ['server', 'console'].includes(dirs[0]) ? 3 : 2).join('/') || '.';
  folders.set(key, (folders.get(key) ?? 0) + 1);
}
console.log('\nfolders (TypeScript files):');
for (const [k, n] of [...folders].sort()) console.log(`  ${k.padEnd(32)} ${n}`);
