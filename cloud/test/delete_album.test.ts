import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describeDeleteAlbumContract } from '../../backend/src/testing/delete_album_contract.js';
import { localServerHost } from '../src/backend_host.js';
import { startCloud } from '../src/server.js';

describeDeleteAlbumContract('local cloud', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-albumdel-'));
  const cloud = await startCloud({ dataDir, port: 0, generation: null });
  return {
    host: localServerHost(cloud.ctx),
    close: async () => {
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
