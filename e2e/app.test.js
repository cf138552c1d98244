/*
 * Starts one stack for the suite, then checks that the root address leads to the login route, with
 * the app's name in the text and title.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startStack } from './harness.js';

describe('the app in a browser', () => {
  let stack;
  before(async () => {
    stack = await startStack();
  });
  // Optional, since a failed start leaves `stack` unset.
  after(() => stack?.close());

  it('opens on the login route and shows its name', async () => {
    const page = await stack.newPage();
    await page.goto('/');
    await page.waitForURL('**/auth/login');
    await page.getByText('Velarco').first().waitFor();
    assert.match(await page.title(), /Velarco/);
  });
});
