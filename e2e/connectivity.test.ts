// The connection toasts when the browser goes off line and comes back.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { useStack } from './harness.js';

const OFFLINE_TOAST = 'Vous êtes actuellement hors connexion';
const ONLINE_TOAST = 'Vous êtes actuellement en ligne';

describe('connectivity monitor', () => {
  const e2e = useStack();

  it('tells once when the browser goes off line and once when it comes back', async () => {
    const { page, context } = e2e;
    await page.goto('/');
    await page.getByRole('button', { name: /Connexion/ }).waitFor();
    // An absence check made too early would pass for nothing, so the start-up requests are left to
    // end before the toasts are counted.
    await page.waitForLoadState('networkidle');
    // Launched on line: the status is taken silently.
    assert.equal(await page.getByText(ONLINE_TOAST).count(), 0);

    await context.setOffline(true);
    const offline = page.locator('ion-toast', { hasText: OFFLINE_TOAST });
    await offline.waitFor();
    // Exactly one is the "once" of the title: a monitor that raised a toast for a repeated event
    // would fail here.
    assert.equal(await offline.count(), 1);
    assert.equal(await offline.getByRole('button').count(), 0, 'no close button');

    await context.setOffline(false);
    const online = page.locator('ion-toast', { hasText: ONLINE_TOAST });
    await online.waitFor();
    assert.equal(await online.count(), 1);
    // The first toast may still be on show or already gone, so zero and one both pass; two would
    // mean that coming back raised it again.
    assert.ok((await page.locator('ion-toast', { hasText: OFFLINE_TOAST }).count()) <= 1);
  });
});
