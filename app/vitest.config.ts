import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  resolve: {
    // Ionic's React wrappers set element properties only in @lit/react's browser build.
    alias: {
      '@lit/react': fileURLToPath(new URL('../node_modules/@lit/react/index.js', import.meta.url)),
    },
  },
  test: {
    name: 'app',
    environment: 'jsdom',
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'native/**/*.test.ts'],
    setupFiles: ['./vitest.setup.ts'],
    server: { deps: { inline: ['@ionic/react', '@stencil/react-output-target'] } },
  },
});
