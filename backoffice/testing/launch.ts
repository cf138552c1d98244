// How a checkout's `npm run backoffice` starts the back office, for the benchmarks and the
// programme's end-to-end pass, which start it in processes of their own: the same node options,
// read from that checkout's package.json, so that each measures the back office as it is run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const MAIN = 'backoffice/main.ts';

/** The options `npm run backoffice` gives node in the checkout at `root`, before the main file. */
export function backofficeNodeOptions(root: string): string[] {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  const script = manifest.scripts?.backoffice ?? '';
  const [program, ...rest] = script.trim().split(/\s+/);
  if (program !== 'node' || rest.at(-1) !== MAIN) {
    throw new Error(`${root}: "npm run backoffice" is not "node [options] ${MAIN}": ${script}`);
  }
  return rest.slice(0, -1);
}
