import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadEnv } from 'vite';
import { APP_ENV_PREFIXES } from '../../vite/env_prefixes';

describe('settings a build embeds in the app', () => {
  it('takes the public build settings and the cloud choice, never the servers’ secrets', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-env-'));
    fs.writeFileSync(
      path.join(dir, '.env'),
      [
        'GLIMMORA_CLOUD=firebase',
        'GLIMMORA_LOCAL_URL=http://127.0.0.1:8790',
        'VITE_FIREBASE_WEB_API_KEY=public-key',
        'GLIMMORA_PLAY_SERVICE_ACCOUNT_KEY={"private_key":"secret"}',
        'GLIMMORA_APPSTORE_PRIVATE_KEY=secret',
        'GLIMMORA_VISION_KEY_FILE=/keys/vision.json',
        'GLIMMORA_DATA_DIR=.glimmora',
      ].join('\n'),
    );
    try {
      expect(loadEnv('production', dir, APP_ENV_PREFIXES)).toEqual({
        GLIMMORA_CLOUD: 'firebase',
        GLIMMORA_LOCAL_URL: 'http://127.0.0.1:8790',
        VITE_FIREBASE_WEB_API_KEY: 'public-key',
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
