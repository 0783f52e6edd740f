import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { DEFAULT_PROJECT_ID } from '../src/context.js';
import { TokenService } from '../src/tokens.js';
import { limit, query, type QuerySnapshot } from '../../app/src/platform/documents/store';
import { Timestamp } from '../../app/src/platform/documents/timestamp';
import {
  createLocalDocumentStore,
  type SocketConstructor,
} from '../../app/src/platform/documents/local_store';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/** The cloud as its own process (node with the tsx loader, so the pid is the server itself). */
async function startProcess(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, GLIMMORA_PORT: String(port), GLIMMORA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`cloud exited: ${output}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/health`);
      if (res.ok) return child;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`cloud did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

const job = (uid: string, id: string) => ({
  id,
  tuneId: null,
  name: 'couple',
  title: `album ${id}`,
  status: null,
  userId: uid,
  image_urls: ['https://example.com/p.jpg'],
  coverPhotos: null,
  addedDate: Timestamp.now(),
  modifiedDate: null,
});

describe('local cloud killed with SIGKILL and started again', () => {
  let dataDir: string;
  let child: ChildProcess | null = null;

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-restart-'));
  });
  afterEach(async () => {
    if (child) await killHard(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write, and a listener resumes by itself with the current state', async () => {
    const port = await freePort();
    child = await startProcess(port, dataDir);
    const tokens = await TokenService.open(dataDir, DEFAULT_PROJECT_ID);
    const uid = 'restart-user';
    const token = await tokens.mintIdToken({ uid });
    const url = `http://127.0.0.1:${port}`;
    const options = {
      url,
      getToken: async () => token,
      WebSocket: WebSocket as unknown as SocketConstructor,
      reconnectDelayMs: { initial: 50, max: 400 },
    };
    const writer = createLocalDocumentStore(options);
    const watcher = createLocalDocumentStore(options);
    const jobs = watcher.collection(`users/${uid}/jobs`);

    const seen: QuerySnapshot[] = [];
    const errors: unknown[] = [];
    const stop = watcher.onQuerySnapshot(
      query(jobs, limit(1000)),
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 5000 });

    const N = 200;
    const ids = Array.from({ length: N }, (_, i) => `job${String(i).padStart(3, '0')}`);
    // All writes in flight at once; each is acknowledged before the kill.
    await Promise.all(
      ids.map((id) => writer.setDoc(writer.doc(`users/${uid}/jobs/${id}`), job(uid, id))),
    );
    await killHard(child);
    child = await startProcess(port, dataDir);

    const reader = createLocalDocumentStore(options);
    const after = await reader.getDocs(query(reader.collection(`users/${uid}/jobs`), limit(1000)));
    expect(after.docs.map((d) => d.id)).toEqual(ids);

    // A write after the restart reaches the old listener once its socket has reconnected.
    await reader.setDoc(reader.doc(`users/${uid}/jobs/zzz`), job(uid, 'zzz'));
    await vi.waitFor(() => expect(seen.at(-1)?.docs.map((d) => d.id)).toEqual([...ids, 'zzz']), {
      timeout: 10_000,
      interval: 20,
    });
    expect(errors).toEqual([]);
    stop();
    await Promise.all([writer.terminate(), watcher.terminate(), reader.terminate()]);
  }, 60_000);
});
