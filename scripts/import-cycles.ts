// Refuses circles of imports: every arrow between the project's modules must run one way.
//   tsx scripts/import-cycles.ts     (part of npm run lint)
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOTS = ['src', 'server', 'scripts', 'contracts', 'e2e', 'bench'];
const SKIP = new Set(['node_modules', 'dist', 'artifacts', 'cache']);
const SOURCE = /\.(ts|tsx|mts|mjs|js)$/;
/**
 * Tried in order: the path as written first, then with an extension, then as a folder. './screens'
 * reaches screens/index.ts only if no screens.ts or the like exists.
 */
const RESOLVE = ['', '.ts', '.tsx', '.mts', '.mjs', '.js', '/index.ts', '/index.tsx'];

/** Module → the project modules it imports (type imports included), from each file's text. */
export function importGraph(files: ReadonlyMap<string, string>): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [file, text] of files) {
    const targets = new Set<string>();
    // The TypeScript scanner lists imports without type-checking. It skips comments and also finds
    // `import type`, export-from and inline import() types.
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const base = path.posix.join(path.posix.dirname(file), fileName);
      // A relative import that matches no collected file, such as a stylesheet, is left out of the
      // graph.
      const found = RESOLVE.map((suffix) => base + suffix).find((candidate) => files.has(candidate));
      if (found) targets.add(found);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** One circle per group of modules that reach each other, as a path that ends where it starts. */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components, iteratively so that a deep chain cannot overflow the stack.
  const index = new Map<string, number>();
  // The lowest visiting number a module is known to reach among those still on the stack.
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    // Stands in for the call stack: each frame keeps its module and the next import to look at.
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    for (let frame = work.at(-1); frame !== undefined; frame = work.at(-1)) {
      const to = graph.get(frame.node)?.[frame.edge];
      if (to !== undefined) {
        // Advanced before descending, so that this frame resumes at its next import when the child
        // is done.
        frame.edge += 1;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          // Only modules still on the stack count. One that has left it belongs to a finished
          // group and cannot lead back here.
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      const parent = work.at(-1)?.node;
      // What a recursive call would do on return: the child hands its lowest number to its parent.
      if (parent !== undefined) low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      // Equal numbers mean the module reaches nothing earlier, so it and everything above it on
      // the stack form one group. For a → b → a: a gets 0, b gets 1, b sees a and drops to 0, so b
      // closes nothing and a pops both.
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        // Every module outside a circle comes out as a group of one; that counts only if it
        // imports itself.
        const selfLoop = (graph.get(frame.node) ?? []).includes(frame.node);
        if (group.length > 1 || selfLoop) groups.push(group);
      }
    }
  }
  return groups.map((group) => circleWithin(graph, new Set(group)));
}

/** A shortest path from the group's first module (by name) back to itself, through the group only. */
function circleWithin(graph: ReadonlyMap<string, readonly string[]>, group: ReadonlySet<string>): string[] {
  // Sorting makes the reported circle start at the same module whatever the file order.
  const [start] = [...group].sort();
  if (start === undefined) return [];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const to of graph.get(node) ?? []) {
      if (!group.has(to)) continue;
      if (to === start) {
        const circle = [start];
        // Walks back from the module that imports the start. With a → d → a: [a], then d in front,
        // then a again. For a self-import the loop body never runs, leaving [a, a].
        for (let at: string | undefined = node; at !== undefined && at !== start; at = cameFrom.get(at)) circle.unshift(at);
        circle.unshift(start);
        return circle;
      }
      // The first way to a module is a shortest one, since the search goes breadth first, so later
      // ways are ignored.
      if (!cameFrom.has(to)) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start, start];
}

function sources(dir: string, into: Map<string, string>): void {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    // Forward slashes on every platform, to match the paths importGraph builds when it resolves an
    // import.
    const at = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIP.has(entry.name)) sources(at, into);
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      into.set(at, fs.readFileSync(at, 'utf8'));
    }
  }
}

// True only when run as a script, so the test can import the functions without scanning the
// project.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  // ROOTS are relative paths, so this makes the scan independent of the directory it is called
  // from.
  process.chdir(path.join(import.meta.dirname, '..'));
  const files = new Map<string, string>();
  for (const root of ROOTS) sources(root, files);
  const cycles = findCycles(importGraph(files));
  for (const circle of cycles) console.error(`Import cycle: ${circle.join(' → ')}`);
  if (cycles.length > 0) {
    console.error(`${cycles.length} import cycle(s): move what both sides need into a module that neither imports.`);
    process.exit(1);
  }
}
