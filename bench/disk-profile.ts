// A browser context whose profile lives in a folder on disk, as the phone's WebView keeps its
// IndexedDB in files: the benchmark times storage there rather than in the in-memory databases
// of Playwright's default contexts, which are faster and run out of room after a few hundred
// records with photos.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import { FIXED_POSITION, QUIET_CHROMIUM, findChromium } from '../e2e/harness.js';

export interface DiskProfile {
  context: BrowserContext;
  /** Closes the browser and removes the profile folder. */
  close(): Promise<void>;
}

/** A headless Chromium on a fresh profile folder, talking to the back office at the address. */
export async function openDiskProfile(baseURL: string): Promise<DiskProfile> {
  const folder = await mkdtemp(join(tmpdir(), 'velarco-bench-profile-'));
  const context = await chromium.launchPersistentContext(folder, {
    executablePath: findChromium(),
    headless: true,
    args: QUIET_CHROMIUM,
    baseURL,
    geolocation: FIXED_POSITION,
    permissions: ['geolocation', 'camera'],
    locale: 'fr-FR',
    viewport: { width: 412, height: 860 },
  });
  return {
    context,
    async close() {
      await context.close().catch(() => {});
      await rm(folder, { recursive: true, force: true });
    },
  };
}
