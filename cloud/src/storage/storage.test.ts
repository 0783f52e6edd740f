import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../server.js';
import { getObject, putObject, storeFor } from './index.js';

let cloud: RunningCloud;
let dataDir: string;
let bucket: string;
let owner: string;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-storage-rest-'));
  cloud = await startCloud({ dataDir, port: 0 });
  bucket = `${cloud.ctx.projectId}.appspot.com`;
  owner = await cloud.ctx.tokens.mintIdToken({ uid: 'u1' });
});

afterEach(async () => {
  await cloud.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const objectsUrl = () => `${cloud.url}/v0/b/${bucket}/o`;
const objectUrl = (name: string) => `${objectsUrl()}/${encodeURIComponent(name)}`;

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Patterned bytes that start as a PNG does (photos are checked for their declared type). */
function bytesOf(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 0xff;
  out.set(PNG.slice(0, size));
  return out;
}

/** A one-shot upload body as the SDK builds it. */
function multipartBody(metadata: object, contentType: string, data: Buffer, boundary = 'b0undary') {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n` +
        `--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
}

async function uploadOnce(name: string, data: Buffer, contentType = 'image/png', token = owner) {
  return fetch(`${objectsUrl()}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${token}`,
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': 'multipart/related; boundary=b0undary',
    },
    body: multipartBody({ name, contentType }, contentType, data),
  });
}

async function startSession(name: string, size: number, token: string | null = owner) {
  const response = await fetch(`${objectsUrl()}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      ...(token ? { Authorization: `Firebase ${token}` } : {}),
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(size),
      'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
      'Content-Type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({ name, contentType: 'image/png' }),
  });
  expect(response.status).toBe(200);
  expect(response.headers.get('x-goog-upload-status')).toBe('active');
  const url = response.headers.get('x-goog-upload-url');
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v0\/b\/.+upload_id=[0-9a-f]{32}/);
  return url as string;
}

function command(
  url: string,
  cmd: string,
  init: { offset?: number; body?: Buffer; token?: string | null } = {},
) {
  const token = init.token === undefined ? owner : init.token;
  return fetch(url, {
    method: 'POST',
    headers: {
      ...(token ? { Authorization: `Firebase ${token}` } : {}),
      'X-Goog-Upload-Command': cmd,
      ...(init.offset !== undefined ? { 'X-Goog-Upload-Offset': String(init.offset) } : {}),
    },
    body: init.body,
  });
}

/** Every file in the data folder, relative to it. */
function filesInDataDir(): string[] {
  return fs
    .readdirSync(dataDir, { recursive: true, encoding: 'utf8' })
    .filter((entry) => fs.statSync(path.join(dataDir, entry)).isFile())
    .sort();
}

const objectCount = () =>
  (cloud.ctx.db.prepare('SELECT COUNT(*) AS n FROM storage_objects').get() as { n: number }).n;

describe('resumable uploads', () => {
  it('takes chunks at the right offsets, reports what it has, and finalizes into the object', async () => {
    const data = bytesOf(700_000);
    const url = await startSession('user_images/u1/j/a.jpg', data.length);

    const first = await command(url, 'upload', { offset: 0, body: data.subarray(0, 262_144) });
    expect(first.status).toBe(200);
    expect(first.headers.get('x-goog-upload-status')).toBe('active');
    expect(first.headers.get('x-goog-upload-size-received')).toBe('262144');

    // A resend of the first chunk is refused; the query says where to continue.
    const stale = await command(url, 'upload', { offset: 0, body: data.subarray(0, 262_144) });
    expect(stale.status).toBe(400);
    const query = await command(url, 'query');
    expect(query.headers.get('x-goog-upload-status')).toBe('active');
    expect(query.headers.get('x-goog-upload-size-received')).toBe('262144');

    expect(objectCount()).toBe(0);
    const last = await command(url, 'upload, finalize', {
      offset: 262_144,
      body: data.subarray(262_144),
    });
    expect(last.status).toBe(200);
    expect(last.headers.get('x-goog-upload-status')).toBe('final');
    const metadata = (await last.json()) as Record<string, string>;
    expect(metadata).toMatchObject({
      name: 'user_images/u1/j/a.jpg',
      bucket,
      size: String(data.length),
      contentType: 'image/png',
    });

    const again = await command(url, 'query');
    expect(again.headers.get('x-goog-upload-status')).toBe('final');
    const media = await fetch(
      `${objectUrl('user_images/u1/j/a.jpg')}?alt=media&token=${metadata.downloadTokens}`,
    );
    expect(Buffer.from(await media.arrayBuffer()).equals(data)).toBe(true);
  });

  it.each([
    {
      name: 'more bytes than declared',
      run: (url: string) => command(url, 'upload', { offset: 0, body: bytesOf(1001) }),
      status: 400,
    },
    {
      name: 'finalized short of the declared size',
      run: (url: string) => command(url, 'upload, finalize', { offset: 0, body: bytesOf(999) }),
      status: 400,
    },
    {
      name: 'a chunk from another user',
      run: async (url: string) =>
        command(url, 'upload, finalize', {
          offset: 0,
          body: bytesOf(1000),
          token: await cloud.ctx.tokens.mintIdToken({ uid: 'u2' }),
        }),
      status: 403,
    },
    {
      name: 'a chunk without a credential',
      run: (url: string) =>
        command(url, 'upload, finalize', { offset: 0, body: bytesOf(1000), token: null }),
      status: 403,
    },
    {
      name: 'an unknown command',
      run: (url: string) => command(url, 'explode'),
      status: 400,
    },
  ])('refuses $name and stores nothing', async ({ run, status }) => {
    const url = await startSession('user_images/u1/j/b.jpg', 1000);
    const response = await run(url);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { message: string } }).error.message).toBeTruthy();
    expect(objectCount()).toBe(0);
  });

  it('refuses a session id that was never issued', async () => {
    const url = `${objectsUrl()}?name=x&upload_id=${'0'.repeat(32)}&upload_protocol=resumable`;
    expect((await command(url, 'query')).status).toBe(404);
    expect((await command(`${objectsUrl()}?upload_id=../../etc`, 'query')).status).toBe(404);
  });

  it('drops a cancelled session', async () => {
    const url = await startSession('user_images/u1/j/c.jpg', 1000);
    await command(url, 'upload', { offset: 0, body: bytesOf(500) });
    expect((await command(url, 'cancel')).headers.get('x-goog-upload-status')).toBe('cancelled');
    expect((await command(url, 'query')).status).toBe(404);
    expect(filesInDataDir().filter((f) => f.startsWith(path.join('storage', 'uploads')))).toEqual(
      [],
    );
  });
});

describe('object names', () => {
  it('stores traversal-looking names as plain keys, never as paths', async () => {
    // A data folder deep inside a fresh folder: anything escaping it would land in `outer`.
    const outer = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmora-traversal-'));
    const nested = path.join(outer, 'a', 'b', 'c', 'd', 'data');
    await cloud.close();
    cloud = await startCloud({ dataDir: nested, port: 0 });
    owner = await cloud.ctx.tokens.mintIdToken({ uid: 'u1' });
    try {
      const names = [
        'user_images/u1/../../../../../../etc/passwd',
        'user_images/u1/..\\..\\..\\windows\\win.ini',
        'user_images/u1/%2e%2e%2fescape',
        'user_images/u1/./j/ünïcødé ✓.png',
        'user_images/u1/j//double//slash',
      ];
      for (const [i, name] of names.entries()) {
        const response = await uploadOnce(name, bytesOf(100, i));
        expect(response.status, name).toBe(200);
        expect(((await response.json()) as { name: string }).name).toBe(name);
      }
      for (const [i, name] of names.entries()) {
        const media = await fetch(`${objectUrl(name)}?alt=media`, {
          headers: { Authorization: `Firebase ${owner}` },
        });
        expect(media.status, name).toBe(200);
        expect(Buffer.from(await media.arrayBuffer()).equals(bytesOf(100, i))).toBe(true);
      }
      const everything = fs
        .readdirSync(outer, { recursive: true, encoding: 'utf8' })
        .filter((entry) => fs.statSync(path.join(outer, entry)).isFile())
        .map((entry) => path.relative(nested, path.join(outer, entry)));
      // Nothing outside the data folder, and only content-addressed blobs in its storage.
      expect(everything.filter((f) => f.startsWith('..'))).toEqual([]);
      const stored = everything.filter((f) => f.startsWith(`storage${path.sep}`));
      const blob = new RegExp(
        `^storage\\${path.sep}blobs\\${path.sep}[0-9a-f]{2}\\${path.sep}[0-9a-f]{64}$`,
      );
      expect(stored.filter((f) => !blob.test(f))).toEqual([]);
      expect(stored).toHaveLength(names.length);
    } finally {
      await cloud.close();
      fs.rmSync(outer, { recursive: true, force: true });
      cloud = await startCloud({ dataDir, port: 0 });
    }
  });

  it('shares the bytes of equal objects and removes them with the last one', async () => {
    const data = bytesOf(5000);
    await uploadOnce('user_images/u1/j/one.png', data);
    await uploadOnce('user_images/u1/j/two.png', data);
    const blobs = () => filesInDataDir().filter((f) => f.includes(`blobs${path.sep}`));
    expect(blobs()).toHaveLength(1);

    const remove = (name: string) =>
      fetch(objectUrl(name), { method: 'DELETE', headers: { Authorization: `Firebase ${owner}` } });
    expect((await remove('user_images/u1/j/one.png')).status).toBe(204);
    expect(blobs()).toHaveLength(1);
    expect((await getObject(cloud.ctx, 'user_images/u1/j/two.png'))?.bytes.equals(data)).toBe(true);

    // Replacing the content drops the old bytes too.
    await uploadOnce('user_images/u1/j/two.png', bytesOf(5000, 9));
    expect(blobs()).toHaveLength(1);
    expect((await remove('user_images/u1/j/two.png')).status).toBe(204);
    expect(blobs()).toEqual([]);
    expect((await remove('user_images/u1/j/two.png')).status).toBe(404);
  });
});

describe('bad requests', () => {
  const name = 'user_images/u1/j/x.png';
  const post = (query: string, headers: Record<string, string>, body?: Buffer | string) =>
    fetch(`${objectsUrl()}${query}`, {
      method: 'POST',
      headers: { Authorization: `Firebase ${owner}`, ...headers },
      body,
    });
  const multipartHeaders = {
    'X-Goog-Upload-Protocol': 'multipart',
    'Content-Type': 'multipart/related; boundary=b0undary',
  };

  it.each([
    {
      case: 'invalid bucket',
      send: () => fetch(`${cloud.url}/v0/b/Not_A..Bucket/o/x`),
    },
    {
      case: 'name with a line break',
      send: () => uploadOnce('user_images/u1/a\nb.png', bytesOf(10)),
    },
    {
      case: 'name longer than 1024 bytes',
      send: () => uploadOnce(`user_images/u1/${'é'.repeat(600)}`, bytesOf(10)),
    },
    {
      case: 'missing name',
      send: () => post('', multipartHeaders, multipartBody({}, 'image/png', bytesOf(10))),
    },
    {
      case: 'query and metadata name differ',
      send: () =>
        post(
          `?name=${encodeURIComponent(name)}`,
          multipartHeaders,
          multipartBody({ name: 'user_images/u1/other' }, 'image/png', bytesOf(10)),
        ),
    },
    {
      case: 'name given twice',
      send: () =>
        post(`?name=a&name=b`, multipartHeaders, multipartBody({}, 'image/png', bytesOf(10))),
    },
    {
      case: 'multipart without its closing boundary',
      send: () =>
        post(
          `?name=${encodeURIComponent(name)}`,
          multipartHeaders,
          multipartBody({}, 'image/png', bytesOf(10)).subarray(0, 120),
        ),
    },
    {
      case: 'metadata that is not JSON',
      send: () =>
        post(
          `?name=${encodeURIComponent(name)}`,
          multipartHeaders,
          '--b0undary\r\nContent-Type: application/json\r\n\r\n{nope\r\n--b0undary\r\nContent-Type: image/png\r\n\r\nxx\r\n--b0undary--',
        ),
    },
    {
      case: 'content type that is not a MIME type',
      send: () => uploadOnce(name, bytesOf(10), 'image/png\u00e9'),
    },
    {
      case: 'an unknown upload protocol',
      send: () =>
        post(`?name=${encodeURIComponent(name)}`, { 'Content-Type': 'image/png' }, bytesOf(10)),
    },
    {
      case: 'a resumable start without a size',
      send: () =>
        post(`?name=${encodeURIComponent(name)}`, {
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
        }),
    },
    {
      case: 'an alt other than json or media',
      send: () =>
        fetch(`${objectUrl(name)}?alt=xml`, { headers: { Authorization: `Firebase ${owner}` } }),
    },
  ])('answers 400 to $case, and keeps serving', async ({ send }) => {
    const response = await send();
    expect(response.status).toBe(400);
    const body = (await response.json()) as { error?: { message?: string } };
    expect(body.error?.message).toEqual(expect.any(String));
    expect(objectCount()).toBe(0);
    expect((await fetch(`${cloud.url}/health`)).status).toBe(200);
  });

  it('refuses a body over the upload limit', async () => {
    const response = await uploadOnce(name, bytesOf(11 * 1024 * 1024));
    expect(response.status).toBe(413);
    expect(objectCount()).toBe(0);
  });
});

describe('server-side objects and downloads', () => {
  it('puts and gets objects past the rules and serves byte ranges', async () => {
    const data = bytesOf(1000);
    const { downloadUrl } = await putObject(cloud.ctx, 'generated/u1/j/out.png', data, 'image/png');
    expect(
      downloadUrl.startsWith(
        `${cloud.url}/v0/b/${bucket}/o/generated%2Fu1%2Fj%2Fout.png?alt=media&token=`,
      ),
    ).toBe(true);

    const stored = await getObject(cloud.ctx, 'generated/u1/j/out.png');
    expect(stored?.contentType).toBe('image/png');
    expect(stored?.bytes.equals(data)).toBe(true);
    expect(await getObject(cloud.ctx, 'generated/u1/j/missing.png')).toBeNull();

    const part = await fetch(downloadUrl, { headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect(Buffer.from(await part.arrayBuffer()).equals(data.subarray(10, 20))).toBe(true);
    expect((await fetch(downloadUrl, { headers: { Range: 'bytes=5000-' } })).status).toBe(416);

    const full = await fetch(downloadUrl);
    expect(full.headers.get('x-content-type-options')).toBe('nosniff');
    expect(full.headers.get('content-length')).toBe('1000');
  });

  it('keeps objects across a restart', async () => {
    await uploadOnce('user_images/u1/j/keep.png', bytesOf(300));
    const before = storeFor(cloud.ctx).get(bucket, 'user_images/u1/j/keep.png');
    await cloud.close();
    cloud = await startCloud({ dataDir, port: 0 });
    const after = await getObject(cloud.ctx, 'user_images/u1/j/keep.png');
    expect(after?.bytes.equals(bytesOf(300))).toBe(true);
    expect(after?.downloadUrl).toContain(`token=${before?.downloadTokens}`);
  });
});
