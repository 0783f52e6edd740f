import path from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { faceModels } from './vite/face_models.ts';
import { appShell } from './vite/app_shell.ts';
import { appEnvPrefixes } from './vite/env_prefixes.ts';

// Pages that only the browser tests and benchmarks open; never part of a shipped build.
const testPages = process.env.GLIMMORA_TEST_PAGES === '1';

const envDir = path.resolve(import.meta.dirname, '..');

export default defineConfig(({ mode }) => ({
  plugins: [react(), faceModels(), appShell()],
  envDir,
  envPrefix: appEnvPrefixes(loadEnv(mode, envDir, 'GLIMMORA_CLOUD').GLIMMORA_CLOUD),
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
  worker: { format: 'es' },
  // Imported only by workers, which the dev server's dependency scan does not follow: found late,
  // the dependency would be bundled on first use and the page reloaded under the user.
  optimizeDeps: { include: ['@vladmandic/face-api'] },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic's components declare themselves free of side effects (their package.json says
        // so), which the bundler does not pick up through @ionic/react's deep imports: without
        // this every component of the toolkit lands in the first chunk.
        moduleSideEffects: (id: string) =>
          !/[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
      ...(testPages
        ? {
            input: {
              main: 'index.html',
              photoHints: 'test_pages/photo_hints.html',
              paywallPhoneApp: 'test_pages/paywall_phone_app.html',
            },
          }
        : {}),
    },
  },
}));
