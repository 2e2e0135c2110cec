/*
 * Runs tests in Node with Sydney local time, whatever the machine's zone.
 */
import { defineConfig } from 'vitest/config';

/**
 * Test files outside the `include` folders are not picked up.
 */
export default defineConfig({
  test: {
    include: ['{app,plugin_payment,plugin_scale,platform,host,sim,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    env: { TZ: 'Australia/Sydney' },
  },
});
