/*
 * Runs the shared server-store contract against a local cloud, then checks file storage on a cloud
 * of its own. The contract gets a factory that starts a server on a temporary data directory and
 * returns its store with a matching close. The file test follows one folder through write,
 * download, read, list and prefix delete.
 */
import { describeServerStoreContract } from '../../backend/src/testing/store_contract.js';
import { localServerFiles, localServerStore } from '../src/backend_host.js';
import { useTestCloud } from './support.js';

describeServerStoreContract('local cloud', async () => {
  const fs = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  const { startCloud } = await import('../src/server.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-host-'));
  const cloud = await startCloud({ dataDir, port: 0 });
  return {
    store: localServerStore(cloud.ctx),
    close: async () => {
      // The server shuts down before its data directory is removed, so it is not still using files
      // that vanish under it.
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

describe('ServerFiles: local cloud', () => {
  const t = useTestCloud('host-files');

  it('writes, reads, lists and deletes by prefix, leaving other folders alone', async () => {
    const files = localServerFiles(t.cloud.ctx);
    const { downloadUrl } = await files.write(
      'generated/u1/j1/a.png',
      Buffer.from('a'),
      'image/png',
    );
    await files.write('generated/u1/j1/b.png', Buffer.from('b'), 'image/png');
    // The folder j10 shares the characters "j1" with its neighbour, but the prefix
    // "generated/u1/j1/" ends in a slash and so cannot match it. That is why the delete below
    // counts 2 and c.png survives.
    await files.write('generated/u1/j10/c.png', Buffer.from('c'), 'image/png');
    expect(downloadUrl).toContain('generated%2Fu1%2Fj1%2Fa.png');
    expect((await fetch(downloadUrl)).status).toBe(200);
    expect(await files.read('generated/u1/j1/a.png')).toEqual({
      bytes: Buffer.from('a'),
      contentType: 'image/png',
    });
    expect(await files.list('generated/u1/j1/')).toEqual([
      'generated/u1/j1/a.png',
      'generated/u1/j1/b.png',
    ]);
    expect(await files.deletePrefix('generated/u1/j1/')).toBe(2);
    expect(await files.read('generated/u1/j1/a.png')).toBeNull();
    expect(await files.list('generated/u1/')).toEqual(['generated/u1/j10/c.png']);
  });
});
