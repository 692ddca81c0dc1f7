// The import graph of the app's and the stack's sources, read with the bundler's own parser (Oxc,
// through Vite): static imports and re-exports, `import type`, dynamic `import()` of a fixed path,
// the `#app/*` and `#server/*` aliases and relative paths. Package imports are left out.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { parseSync } from 'vite';

export interface ImportGraph {
  /** Files by path relative to the root, with forward slashes. */
  files: string[];
  /** Each file's imports of other files under the root. */
  edges: Map<string, Set<string>>;
}

const SOURCE = /\.(ts|tsx|mts|cts)$/;
const EXTENSIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => SOURCE.test(f) && !f.endsWith('.d.ts'))
    .map((f) => join(dir, f));
}

function resolveFile(base: string): string | undefined {
  for (const ext of EXTENSIONS) {
    const candidate = base + ext;
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  // `./x.js` written for `./x.ts`.
  const js = base.match(/^(.*)\.(m|c)?jsx?$/);
  if (js) return resolveFile(js[1]);
  return undefined;
}

/** Every module a file names: imports, re-exports (type-only too) and fixed-path `import()`. */
function moduleRequests(file: string): string[] {
  const code = readFileSync(file, 'utf8');
  const { module, errors } = parseSync(file, code);
  if (errors.length > 0) throw new Error(`${file}: ${errors[0].message}`);
  const named = [
    ...module.staticImports.map((i) => i.moduleRequest.value),
    ...module.staticExports.flatMap((e) => e.entries.flatMap((x) => x.moduleRequest?.value ?? [])),
  ];
  const dynamic = module.dynamicImports.flatMap(({ moduleRequest }) => {
    const literal = code.slice(moduleRequest.start, moduleRequest.end).match(/^(['"`])([^'"`$]*)\1$/);
    return literal ? [literal[2]] : [];
  });
  return [...named, ...dynamic];
}

/** Builds the graph of the files under `dirs` (relative to `root`), aliases as in package.json. */
export function buildImportGraph(
  root: string,
  dirs: string[],
  aliases: Record<string, string> = { '#app/': 'app/src/', '#server/': 'server/src/' },
): ImportGraph {
  const key = (abs: string) => relative(root, abs).split(sep).join('/');
  const files = dirs.flatMap((d) => sourceFiles(resolve(root, d)));
  const edges = new Map<string, Set<string>>();
  for (const file of files) {
    const targets = new Set<string>();
    for (const request of moduleRequests(file)) {
      // Vite's asset and worker suffixes (`?url`, `?worker`) name the same file.
      const fileName = request.replace(/\?[^/]*$/, '');
      let base: string | undefined;
      if (fileName.startsWith('.')) base = resolve(dirname(file), fileName);
      else {
        const alias = Object.keys(aliases).find((a) => fileName.startsWith(a));
        if (alias) base = resolve(root, aliases[alias], fileName.slice(alias.length));
      }
      if (base === undefined) continue;
      const target = resolveFile(base);
      if (!target) throw new Error(`${key(file)}: cannot resolve '${fileName}'`);
      if (SOURCE.test(target)) targets.add(key(target));
    }
    edges.set(key(file), targets);
  }
  return { files: files.map(key).sort(), edges };
}

export interface Cycle {
  /** Every file of the tangle (a strongly connected component), sorted. */
  files: string[];
  /** One shortest circle through its first file, ending where it starts. */
  path: string[];
}

/** The graph's circles: one per tangle of more than one file, or a file that imports itself. */
export function findCycles(graph: ImportGraph): Cycle[] {
  // Tarjan's algorithm, iterative so a deep graph cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  let next = 0;
  for (const start of graph.files) {
    if (index.has(start)) continue;
    const work: { node: string; it: Iterator<string> }[] = [];
    const enter = (node: string) => {
      index.set(node, next);
      low.set(node, next);
      next += 1;
      stack.push(node);
      onStack.add(node);
      work.push({ node, it: (graph.edges.get(node) ?? new Set()).values() });
    };
    enter(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const step = frame.it.next();
      if (!step.done) {
        const to = step.value;
        if (!index.has(to)) enter(to);
        else if (onStack.has(to)) low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        const selfLoop = graph.edges.get(frame.node)?.has(frame.node) ?? false;
        if (component.length > 1 || selfLoop) components.push(component.sort());
      }
    }
  }
  return components
    .map((files) => ({ files, path: cyclePath(graph, files) }))
    .sort((a, b) => a.files[0].localeCompare(b.files[0]));
}

/** A shortest circle through the tangle's first file, found breadth-first within it. */
function cyclePath(graph: ImportGraph, component: string[]): string[] {
  const inside = new Set(component);
  const start = component[0];
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const to of graph.edges.get(node) ?? []) {
      if (!inside.has(to)) continue;
      if (to === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(previous.get(path[0])!);
        return [...path, start];
      }
      if (!previous.has(to)) {
        previous.set(to, node);
        queue.push(to);
      }
    }
  }
  throw new Error(`no circle through ${start}`);
}

/** A circle as the failure prints it: its size, one path around it, the rest of its files. */
export function describeCycle({ files, path }: Cycle): string {
  const rest = files.filter((f) => !path.includes(f));
  const lines = [`circle of ${files.length} files:`, ...path.map((f, i) => `${i ? '  -> ' : '     '}${f}`)];
  if (rest.length > 0) lines.push('  also in it:', ...rest.map((f) => `     ${f}`));
  return lines.join('\n');
}

export interface Rule {
  /** What the rule forbids, for the failure message. */
  name: string;
  from: (file: string) => boolean;
  to: (file: string) => boolean;
}

/** Every import the rules forbid, as `from -> to` with the rule's name. */
export function forbiddenImports(graph: ImportGraph, rules: Rule[]): string[] {
  const found: string[] = [];
  for (const [from, targets] of graph.edges)
    for (const to of targets)
      for (const rule of rules)
        if (rule.from(from) && rule.to(to)) found.push(`${rule.name}: ${from} -> ${to}`);
  return found.sort();
}
