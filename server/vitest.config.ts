import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // scrypt hashing and migrations make the first request of a file slow on a busy machine
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
