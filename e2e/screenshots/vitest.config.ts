import { defineConfig } from 'vitest/config';

// `npm run screenshots`: not part of `npm test`; it writes pictures for people to look at.
export default defineConfig({
  test: {
    include: ['e2e/screenshots/**/*.shots.ts'],
    environment: 'node',
    testTimeout: 600000,
    hookTimeout: 90000,
    fileParallelism: false,
    env: { TEST_DATABASE_URL: '' },
  },
});
