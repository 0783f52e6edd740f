import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'functions',
    environment: 'node',
    globals: true,
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 20_000,
    // Tests run off Google Cloud: the Admin SDK need not look for a metadata server.
    env: { METADATA_SERVER_DETECTION: 'none' },
  },
});
