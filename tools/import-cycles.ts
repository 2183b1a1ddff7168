// Reports import cycles among the project's own modules (type-only imports included: a type cycle
// still ties the modules together). Run by `npm run lint`; exits 1 when it finds one.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set(['node_modules', 'dist', 'coverage', '.data', '.git', '.bench-out']);
const SOURCE = /\.(ts|js|mjs)$/;

/** Relative module specifiers of a source text: imports, re-exports and literal dynamic imports. */
export function importsOf(text: string, fileName = 'x.ts'): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length === 1 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push((node.arguments[0] as ts.StringLiteralLike).text);
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false));
  return found.filter((s) => s.startsWith('.'));
}

/** Every cycle's members (one strongly connected component each, self-imports included), sorted. */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let counter = 0;
  // Iterative Tarjan: the graph can be deep enough to overflow a recursive walk.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: Array<[string, number]> = [[start, 0]];
    while (work.length) {
      const frame = work[work.length - 1];
      const [node, i] = frame;
      if (i === 0) {
        index.set(node, counter);
        low.set(node, counter++);
        stack.push(node);
        onStack.add(node);
      }
      const next = graph.get(node) ?? [];
      if (i < next.length) {
        frame[1] += 1;
        const to = next[i];
        if (!graph.has(to)) continue;
        if (!index.has(to)) work.push([to, 0]);
        else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent)!, low.get(node)!));
      }
      if (low.get(node) === index.get(node)) {
        const members: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          members.push(member);
        } while (member !== node);
        if (members.length > 1 || next.includes(node)) cycles.push(members.sort());
      }
    }
  }
  return cycles.sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const abs = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(abs, out);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(abs);
  }
  return out;
}

/** The import graph of the tree below `root`, keyed by path relative to it. */
export function importGraph(root = ROOT): Map<string, string[]> {
  const rel = (abs: string): string => path.relative(root, abs).split(path.sep).join('/');
  const files = sourceFiles(root);
  const known = new Set(files.map(rel));
  // Specifiers carry their extension here; an extensionless one resolves the way bundlers do.
  const resolve = (target: string): string =>
    [target, `${target}.ts`, `${target}/index.ts`, `${target}.js`].find((t) => known.has(t)) ?? target;
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = importsOf(readFileSync(file, 'utf8'), file).map((s) =>
      resolve(rel(path.resolve(path.dirname(file), s))),
    );
    graph.set(rel(file), [...new Set(targets)]);
  }
  return graph;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const cycles = findCycles(importGraph());
  for (const members of cycles) console.error(`import cycle: ${members.join(' ↔ ')}`);
  if (cycles.length) {
    console.error(
      `${cycles.length} import cycle(s); break each by moving what both sides need into its own module.`,
    );
    process.exit(1);
  }
}
