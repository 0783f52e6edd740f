import { defineConfig } from 'vitest/config';

// The app's units and components run in jsdom, the local cloud's in node.
export default defineConfig({
  test: { projects: ['app/vitest.config.ts', 'cloud/vitest.config.ts'] },
});
