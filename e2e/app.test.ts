/*
 * Opens the root address on the page from useStack and expects the login route, with the app's
 * name in text and title.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { useStack } from './harness.js';

describe('the app in a browser', () => {
  const e2e = useStack();

  it('opens on the login route and shows its name', async () => {
    const { page } = e2e;
    await page.goto('/');
    await page.waitForURL('**/auth/login');
    await page.getByText('Velarco').first().waitFor();
    assert.match(await page.title(), /Velarco/);
  });
});
