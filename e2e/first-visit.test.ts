// An agent's first visit to the browser app: the login screen answers at once while the service
// worker makes its copy of the app, and the workspace screens' code is fetched once signed in,
// not while the agent types a password.
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Route } from 'playwright-core';
import { appDir, signIn, until, useStack } from './harness.js';

/** The script of the build that defines the component with this selector. */
async function scriptDefining(selector: string): Promise<string> {
  const defines = new RegExp(`selectors:\\[\\[(["'\`])${selector}\\1\\]\\]`);
  for (const name of await readdir(appDir)) {
    if (name.endsWith('.js') && defines.test(await readFile(join(appDir, name), 'utf8'))) {
      return `/${name}`;
    }
  }
  throw new Error(`no script of the build defines ${selector}`);
}

/** The screens of the side menu, by their selectors. */
const MENU_SCREENS = [
  'app-list-census',
  'app-full-search',
  'app-account',
  'app-how-it-work',
  'app-on-phone',
];

describe('first visit', () => {
  const e2e = useStack({ fresh: true });

  it('turns the login labels into English at the first "EN" tap, while the worker still copies the app', async () => {
    const { context, page } = e2e;
    // The worker's copy of one screen is held for the whole test: its first install never ends.
    const historyScript = await scriptDefining('app-list-census');
    const held: Route[] = [];
    await context.route('**/*', async (route) => {
      const request = route.request();
      if (request.serviceWorker() && new URL(request.url()).pathname === historyScript) {
        held.push(route);
      } else {
        await route.fallback();
      }
    });
    try {
      await page.goto('/');
      await page.getByRole('button', { name: 'Connexion' }).waitFor();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await until(() => held.length > 0, 'the worker to copy the history screen');

      await page.getByRole('button', { name: 'EN' }).click();
      await page.getByRole('textbox', { name: 'Login' }).waitFor();
      await page.getByRole('textbox', { name: 'Password' }).waitFor();
      await page.getByRole('button', { name: /Log account/ }).waitFor();
      // Still copying: the page's request did not wait for the install.
      assert.equal(
        await page.evaluate(async (script) => {
          const kept = await Promise.all(
            (await caches.keys()).map(async (name) => (await caches.open(name)).match(script)),
          );
          return kept.some(Boolean);
        }, historyScript),
        false,
      );
    } finally {
      await context.unrouteAll({ behavior: 'ignoreErrors' });
      for (const route of held) await route.abort().catch(() => {});
    }
  });

  it('fetches no workspace screen on the login page, and every menu screen once signed in, without a tap', async () => {
    const { page } = e2e;
    const screens = await Promise.all(MENU_SCREENS.map(scriptDefining));
    // The page's own requests: the worker's copy of the app is made by requests of its own.
    const fetched = new Set<string>();
    page.on('request', (request) => fetched.add(new URL(request.url()).pathname));
    await page.goto('/');
    await page.getByRole('button', { name: 'Connexion' }).waitFor();
    // Every preloading of the router starts at the end of the first navigation; by the time
    // the browser is idle, whatever it would fetch has been asked for.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
    assert.deepEqual(
      screens.filter((screen) => fetched.has(screen)),
      [],
    );

    await signIn(page);
    await until(
      () => screens.every((screen) => fetched.has(screen)),
      'the menu screens to be fetched',
    );
  });
});
