import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    setupFiles: ['support/setup.ts'],
    // one browser and one service at a time; the files share nothing but the machine
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // a phone-sized browser on a busy machine now and then misses a re-rendered control; a real fault fails twice
    retry: 1,
  },
});
