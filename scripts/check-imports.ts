/**
 * Checks the shape of the app's imports: no circle between files (type-only imports included),
 * and nothing under core/ that reaches into the feature folders. Exits 1 on any finding.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'src', 'app');
const FEATURES = ['census', 'workspace', 'screens'].map((name) => join(app, name) + '/');
const SPECIFIER =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith('.ts') && !path.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not this one.
    }
  }
  return null;
}

const files = sources(join(root, 'src'));
const graph = new Map<string, string[]>();
const findings: string[] = [];
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const targets: string[] = [];
  for (const match of text.matchAll(SPECIFIER)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    const target = specifier ? resolveImport(file, specifier) : null;
    if (!target) continue;
    targets.push(target);
    if (file.startsWith(join(app, 'core') + '/') && FEATURES.some((f) => target.startsWith(f))) {
      findings.push(`${relative(root, file)} imports ${relative(root, target)}`);
    }
  }
  graph.set(file, targets);
}

// Tarjan's strongly connected components: any component of more than one file is a circle.
let index = 0;
const indices = new Map<string, number>();
const lowLinks = new Map<string, number>();
const stack: string[] = [];
const onStack = new Set<string>();
function connect(file: string): void {
  indices.set(file, index);
  lowLinks.set(file, index);
  index++;
  stack.push(file);
  onStack.add(file);
  for (const target of graph.get(file) ?? []) {
    if (!indices.has(target)) {
      connect(target);
      lowLinks.set(file, Math.min(lowLinks.get(file)!, lowLinks.get(target)!));
    } else if (onStack.has(target)) {
      lowLinks.set(file, Math.min(lowLinks.get(file)!, indices.get(target)!));
    }
  }
  if (lowLinks.get(file) !== indices.get(file)) return;
  const component: string[] = [];
  let member: string;
  do {
    member = stack.pop()!;
    onStack.delete(member);
    component.push(member);
  } while (member !== file);
  const selfImport = graph.get(file)?.includes(file);
  if (component.length > 1 || selfImport) {
    findings.push(`import circle: ${component.map((path) => relative(root, path)).join(' <-> ')}`);
  }
}
for (const file of graph.keys()) if (!indices.has(file)) connect(file);

if (findings.length > 0) {
  console.error(findings.join('\n'));
  process.exit(1);
}
console.log(`imports: ${files.length} files, no circle, core/ stays out of the features`);
