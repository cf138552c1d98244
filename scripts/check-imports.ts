/**
 * Checks the shape of the repository's imports (src/, backoffice/, e2e/, bench/, scripts/): no
 * circle between files (type-only imports included), no circle between folders, and nothing
 * under src/app/core/ that reaches into the feature folders, and no room of the back office that
 * uses a room beside or above it in BACKOFFICE_ROOMS. Exits 1 on any finding.
 *
 * Folders are compared where their paths part: an import from a/b/x.ts of a/c/y.ts makes b use
 * c, one of a/b/c/x.ts of a/d/y.ts makes b use d as well. A folder's own files sit above its
 * subfolders and may use them and be used by them.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FOLDERS = ['src', 'backoffice', 'e2e', 'bench', 'scripts'];
const app = join(root, 'src', 'app');
const FEATURES = ['census', 'workspace', 'screens'].map((name) => join(app, name) + sep);
/**
 * The back office's rooms from the top down, those of one line side by side: a room uses only
 * rooms of the lines below its own. The files at the top of backoffice/ (main.ts, server.ts)
 * put the rooms together and stand outside the order.
 */
const BACKOFFICE_ROOMS: readonly (readonly string[])[] = [
  ['testing'],
  ['ops'],
  ['phone-api', 'console-api'],
  ['releases'],
  ['census', 'staff', 'exports'],
  ['photos'],
  ['http'],
  ['records'],
  ['domain'],
];
const SPECIFIER =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sources(path);
    return path.endsWith('.ts') && !path.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier).replace(/\.js$/, '');
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not this one.
    }
  }
  return null;
}

function isTest(file: string): boolean {
  return /\.(spec|test)\.ts$/.test(file);
}

/** The folders that use each other where the paths of `from` and `to` part, if they are two. */
function folderEdge(from: string, to: string): [string, string] | null {
  const a = relative(root, dirname(from)).split(sep);
  const b = relative(root, dirname(to)).split(sep);
  let common = 0;
  while (common < a.length && common < b.length && a[common] === b[common]) common++;
  if (common >= a.length || common >= b.length) return null;
  const parent = a.slice(0, common);
  return [[...parent, a[common]].join('/'), [...parent, b[common]].join('/')];
}

/** Tarjan's strongly connected components of more than one node, or of a node using itself. */
function circles(graph: Map<string, Set<string>>): string[][] {
  let index = 0;
  const indices = new Map<string, number>();
  const lowLinks = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  function connect(node: string): void {
    indices.set(node, index);
    lowLinks.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!indices.has(target)) {
        connect(target);
        lowLinks.set(node, Math.min(lowLinks.get(node)!, lowLinks.get(target)!));
      } else if (onStack.has(target)) {
        lowLinks.set(node, Math.min(lowLinks.get(node)!, indices.get(target)!));
      }
    }
    if (lowLinks.get(node) !== indices.get(node)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || graph.get(node)?.has(node)) found.push(component.reverse());
  }
  for (const node of graph.keys()) if (!indices.has(node)) connect(node);
  return found;
}

const files = FOLDERS.flatMap((folder) => sources(join(root, folder)));
const fileGraph = new Map<string, Set<string>>();
const folderGraph = new Map<string, Set<string>>();
/** One import behind each folder edge, to name in a finding. */
const folderWitness = new Map<string, string>();
const findings: string[] = [];
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const targets = new Set<string>();
  for (const match of text.matchAll(SPECIFIER)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    const target = specifier ? resolveImport(file, specifier) : null;
    if (!target) continue;
    targets.add(target);
    if (file.startsWith(join(app, 'core') + sep) && FEATURES.some((f) => target.startsWith(f))) {
      findings.push(`${relative(root, file)} imports ${relative(root, target)}`);
    }
    // A test reaches into the helpers beside it; only the code itself makes folders use each other.
    const edge = isTest(file) ? null : folderEdge(file, target);
    if (edge) {
      const [from, to] = edge;
      if (!folderGraph.has(from)) folderGraph.set(from, new Set());
      folderGraph.get(from)!.add(to);
      folderWitness.set(
        `${from}>${to}`,
        `${relative(root, file)} imports ${relative(root, target)}`,
      );
    }
  }
  fileGraph.set(file, targets);
}

/** The line of a back-office room in BACKOFFICE_ROOMS, -1 for a folder outside the order. */
function roomLine(folder: string): number {
  const room = folder.split('/')[1];
  return BACKOFFICE_ROOMS.findIndex((line) => line.includes(room));
}

for (const [from, targets] of folderGraph) {
  if (!from.startsWith('backoffice/') || from.split('/').length !== 2) continue;
  for (const to of targets) {
    if (!to.startsWith('backoffice/') || to.split('/').length !== 2) continue;
    const witness = folderWitness.get(`${from}>${to}`);
    const [above, below] = [roomLine(from), roomLine(to)];
    if (above < 0 || below < 0) {
      const outside = above < 0 ? from : to;
      findings.push(`${outside} has no line in BACKOFFICE_ROOMS (${witness})`);
    } else if (below <= above) {
      findings.push(`${from} may not use ${to}, beside or above it (${witness})`);
    }
  }
}
for (const circle of circles(fileGraph)) {
  findings.push(`import circle: ${circle.map((path) => relative(root, path)).join(' <-> ')}`);
}
for (const circle of circles(folderGraph)) {
  const members = new Set(circle);
  const uses = circle.flatMap((from) =>
    [...(folderGraph.get(from) ?? [])]
      .filter((to) => members.has(to))
      .map((to) => `  ${from} -> ${to} (${folderWitness.get(`${from}>${to}`)})`),
  );
  findings.push(`folder circle: ${circle.join(' <-> ')}\n${uses.join('\n')}`);
}

if (findings.length > 0) {
  console.error(findings.join('\n'));
  process.exit(1);
}
console.log(
  `imports: ${files.length} files in ${FOLDERS.join(', ')}; no circle between files or folders, core/ stays out of the features, the back office's rooms in their order`,
);
