// Settings of the unit tests of both applications, on top of what the Angular builder sets.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // A limit for a test that hangs, not a speed check: on a machine busy with other work a
    // test that renders hundreds of items in jsdom takes several seconds, and Vitest's default
    // of 5 s failed such a test that was right.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
