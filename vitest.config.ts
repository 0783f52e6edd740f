import { defineConfig } from 'vitest/config';

// The app's units and components run in jsdom, the servers' in node. One Firestore emulator
// serves every project that checks itself against the real engine.
export default defineConfig({
  test: {
    globalSetup: ['./vitest.global_setup.ts'],
    projects: [
      'app/vitest.config.ts',
      'backend/vitest.config.ts',
      'cloud/vitest.config.ts',
      'functions/vitest.config.ts',
    ],
  },
});
