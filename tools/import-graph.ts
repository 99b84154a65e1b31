// The repository drawn from its imports: every TypeScript file outside the built and installed folders, and the
// files each one imports, resolved the way the compiler resolves them (the `@/` alias included). Used by the
// layout test and by `tools/house-figures.ts`.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const ROOT = path.resolve(__dirname, '..');
const SKIP = new Set(['node_modules', 'dist', '.expo', '.git']);
const SKIP_PATHS = new Set(['server/data', 'e2e/artifacts', 'android', 'ios'].map((p) => path.join(ROOT, p)));

export function sourceFiles(dir = ROOT): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.isDirectory()) return SKIP.has(e.name) || SKIP_PATHS.has(path.join(dir, e.name)) ? [] : sourceFiles(path.join(dir, e.name));
    return /\.(ts|tsx|mts)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [path.relative(ROOT, path.join(dir, e.name))] : [];
  });
}

const options: ts.CompilerOptions = {
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  module: ts.ModuleKind.ESNext,
  allowImportingTsExtensions: true,
  baseUrl: ROOT,
  paths: { '@/*': ['./*'] },
};

/** Imports of the repository's own files (relative or `@/`) that resolve to none of them: a drawing with holes. */
export const unresolved: string[] = [];
/** Imports against the house style: `@/` across top-level folders, relative within one. */
export const offStyle: string[] = [];

const topOf = (file: string) => file.split('/')[0];

/** Each file (relative to the root) → the repository files it imports. */
export function importGraph(files = sourceFiles()): Map<string, string[]> {
  const known = new Set(files);
  return new Map(
    files.map((file) => {
      const info = ts.preProcessFile(readFileSync(path.join(ROOT, file), 'utf8'), true, true);
      const targets = info.importedFiles.flatMap(({ fileName }) => {
        const resolved = ts.resolveModuleName(fileName, path.join(ROOT, file), options, ts.sys).resolvedModule;
        const target = resolved && !resolved.isExternalLibraryImport ? path.relative(ROOT, resolved.resolvedFileName) : undefined;
        if (target && known.has(target)) {
          if (topOf(target) === topOf(file) ? fileName.startsWith('@/') : !fileName.startsWith('@/')) offStyle.push(`${file} → ${fileName}`);
          return [target];
        }
        if (/^(\.|@\/)/.test(fileName) && !/\.(css|png|jpe?g|svg|json|wasm|ttf)$/.test(fileName) && !target?.endsWith(".d.ts")) unresolved.push(`${file} → ${fileName}`);
        return [];
      });
      return [file, [...new Set(targets)]];
    }),
  );
}

/** The circles: every group of files that reach one another (Tarjan's strongly connected components of size > 1). */
export function circles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    order.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!order.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, order.get(w)!));
    }
    if (low.get(v) === order.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!order.has(v)) visit(v);
  return found;
}

/** Tests, their fixtures and harnesses, and the tools around the product: what production code must never import. */
export function isHarness(file: string): boolean {
  return (
    /\.test\.tsx?$/.test(file) ||
    /^(tests|e2e|bench|tools|native)\//.test(file) ||
    /(^|\/)(test|testing|harness|fixtures)\//.test(file)
  );
}

/**
 * The floor a production file lives on, lowest first: an import may go down or sideways on its floor, never up.
 * The shared contract is the ground floor; the tablet, the console and the server each build on it and never on
 * one another.
 */
export function floor(file: string): { side: string; level: number } | undefined {
  if (isHarness(file)) return undefined;
  if (file.startsWith('contract/')) return { side: 'contract', level: 0 };
  const tablet = [/^core\/platform\//, /^core\//, /^ui\//, /^screens\//].findIndex((re) => re.test(file));
  if (tablet >= 0) return { side: 'tablet', level: tablet + 1 };
  const server = [/^server\/src\/db\//, /^server\/src\/domain\//, /^server\/src\/(config|http)\//, /^server\/src\/admin\//, /^server\/src\/routes\//, /^server\/src\/app\.ts$/, /^server\/src\/main\.ts$/];
  const s = server.findIndex((re) => re.test(file));
  if (s >= 0) return { side: 'server', level: s + 1 };
  const console = [/^console\/src\/(?!components\/|features\/|pages\/|pages\.tsx|App\.tsx|main\.tsx)/, /^console\/src\/components\//, /^console\/src\/features\//, /^console\/src\/pages\//, /^console\/src\/pages\.tsx$/, /^console\/src\/App\.tsx$/, /^console\/src\/main\.tsx$/];
  const c = console.findIndex((re) => re.test(file));
  if (c >= 0) return { side: 'console', level: c + 1 };
  // The parents' page: its parts, then the page, then the entry that mounts it.
  const family = [/^family\/src\/(?!App\.tsx|main\.tsx)/, /^family\/src\/App\.tsx$/, /^family\/src\/main\.tsx$/];
  const p = family.findIndex((re) => re.test(file));
  if (p >= 0) return { side: 'family', level: p + 1 };
  return undefined;
}

/** Production arrows that run back up a floor, or across to another side than the ground floor. */
export function arrowsUp(graph: Map<string, string[]>): string[] {
  return [...graph].flatMap(([file, targets]) => {
    const from = floor(file);
    if (!from) return [];
    return targets.flatMap((t) => {
      const to = floor(t);
      if (!to) return [];
      const across = to.side !== from.side && to.side !== 'contract';
      return across || (to.side === from.side && to.level > from.level) ? [`${file} → ${t}`] : [];
    });
  });
}
