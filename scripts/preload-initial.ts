// Gives every initial chunk of the built app, and every chunk of the login screen, a
// modulepreload hint in index.html.
// Usage: node --import tsx scripts/preload-initial.ts [browser output folder] (after ng build)
// The build hints at most ten initial chunks; the others were only found once the first had been
// parsed, a second round trip on the start path. The login screen is a lazy route, so that its
// form stays out of the code run before the first navigation, but a first visit shows it: its
// chunks are fetched beside the start files rather than once the router asks for them. The
// service worker checks index.html against the hash in ngsw.json, so that hash is written again.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const browser = process.argv[2] ?? join(root, 'dist', 'velarco', 'browser');
const indexPath = join(browser, 'index.html');

/** Chunks a module imports statically (import … from, bare import, export … from). */
const STATIC_IMPORT =
  /\b(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']\.\/([\w.-]+\.js)["']/g;

/** The chunk that a route's `loadComponent` imports for `LoginPage`. */
const LOGIN_ROUTE =
  /import\(\s*[`"']\.\/([\w.-]+\.js)[`"']\s*\)\.then\(\(?(\w+)\)?=>\2\.LoginPage\)/;

function staticClosure(entry: string): string[] {
  const seen = new Set<string>([entry]);
  const pending = [entry];
  for (let file = pending.pop(); file; file = pending.pop()) {
    for (const [, chunk] of readFileSync(join(browser, file), 'utf8').matchAll(STATIC_IMPORT)) {
      if (!seen.has(chunk)) {
        seen.add(chunk);
        pending.push(chunk);
      }
    }
  }
  return [...seen].sort();
}

function loginChunks(entry: string): string[] {
  const login = LOGIN_ROUTE.exec(readFileSync(join(browser, entry), 'utf8'))?.[1];
  if (!login) throw new Error('preload-initial: the start file has no lazy login route');
  return staticClosure(login);
}

const html = readFileSync(indexPath, 'utf8');
const entry = /<script src="([\w.-]+\.js)" type="module"/.exec(html)?.[1];
if (!entry) throw new Error('preload-initial: index.html has no module script');
const hinted = new Set([...staticClosure(entry), ...loginChunks(entry)]);
hinted.delete(entry);
const missing = [...hinted].filter((chunk) => !html.includes(`href="${chunk}"`));
if (missing.length) {
  const links = missing.map((chunk) => `<link rel="modulepreload" href="${chunk}">`).join('');
  const updated = html.replace(/<script src="[\w.-]+\.js" type="module"/, (tag) => links + tag);
  writeFileSync(indexPath, updated);

  const manifestPath = join(browser, 'ngsw.json');
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
      hashTable: Record<string, string>;
    };
    manifest.hashTable['/index.html'] = createHash('sha1').update(updated).digest('hex');
    writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  }
}
console.log(`preload-initial: ${missing.length} more initial and login chunks hinted.`);
