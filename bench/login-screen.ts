// Times the login screen in Chromium: from the start of the navigation to the moment an agent can
// type the login and press the sign-in button, each time in a fresh browser context (empty cache,
// no service worker, empty local database), at full speed and with the CPU slowed down.
import type { Stack } from '../e2e/harness.js';

/** Milliseconds to interactive of each fresh context, in the order they were taken. */
export async function timeLoginScreen(
  stack: Stack,
  samples: number,
  slowdown = 1,
): Promise<number[]> {
  const timings: number[] = [];
  for (let sample = 0; sample < samples; sample++) {
    const context = await stack.newContext();
    try {
      const page = await context.newPage();
      if (slowdown > 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      }
      await page.goto('/', { waitUntil: 'commit' });
      // Interactive: the login field is a real input, and the sign-in button is upgraded and
      // carries its translated caption.
      const handle = await page.waitForFunction(
        () => {
          const field = document.querySelector('app-login ion-input input');
          const button = [...document.querySelectorAll('app-login ion-button[type="submit"]')].find(
            (element) =>
              element.classList.contains('hydrated') && /\S/.test(element.textContent ?? ''),
          );
          return field && button ? performance.now() : 0;
        },
        null,
        { polling: 'raf', timeout: 60000 },
      );
      timings.push((await handle.jsonValue()) as number);
    } finally {
      await context.close();
    }
  }
  return timings;
}
