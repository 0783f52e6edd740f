import { startStubServer, type StubServer } from '../testing/stub_server.js';
import { ProviderError, providerClient, type AlbumOrder } from './provider.js';
import { secretMatches } from './webhook.js';

const order: AlbumOrder = {
  reference: 'users/u1/jobs/j1',
  tuneId: 41,
  subject: 'couple',
  photos: ['https://firebasestorage.googleapis.com/v0/b/b/o/user_images%2Fu1%2Fj1%2Fa.jpg'],
  images: 100,
  callbackUrl: 'https://hooks.example/providerWebhook',
};

describe('generation provider client', () => {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await startStubServer();
  });
  afterAll(() => stub.close());

  it('orders an album with the key, once per reference, and reads the provider id', async () => {
    stub.answer = () => ({ status: 201, body: '{"id":"prov-77"}' });
    const client = providerClient({ url: `${stub.url}/api/`, key: 'k-secret' });
    expect(await client.submitAlbum(order)).toEqual({ id: 'prov-77' });
    const req = stub.requests.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/v1/albums');
    expect(req.headers.authorization).toBe('Bearer k-secret');
    expect(req.headers['idempotency-key']).toBe('users/u1/jobs/j1');
    expect(JSON.parse(req.body)).toEqual(order);
  });

  it.each([
    ['a refusal', () => ({ status: 503, body: '{}' }), 503],
    ['an answer that is not JSON', () => ({ status: 200, body: '<html>' }), 200],
    ['an answer without an id', () => ({ status: 200, body: '{"id":""}' }), 200],
    ['a redirect', () => ({ status: 302, headers: { location: 'http://169.254.169.254/' } }), null],
  ])('reports %s as a provider error', async (_n, answer, status) => {
    stub.answer = answer;
    const client = providerClient({ url: stub.url, key: 'k' });
    const error = await client.submitAlbum(order).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProviderError);
    expect((error as ProviderError).status).toBe(status);
  });

  it('reports an unreachable provider, and refuses one without https', async () => {
    const closed = await startStubServer();
    await closed.close();
    const error = await providerClient({ url: closed.url, key: 'k' })
      .submitAlbum(order)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'ProviderError', status: null });
    expect(() => providerClient({ url: 'http://provider.example', key: 'k' })).toThrow(/https/);
  });
});

describe('webhook secret', () => {
  it.each([
    ['the secret', 's3cret-value', true],
    ['another secret of the same length', 's3cret-valuf', false],
    ['a prefix', 's3cret', false],
    ['nothing', undefined, false],
  ])('%s', (_n, presented, ok) => {
    expect(secretMatches(presented, 's3cret-value')).toBe(ok);
  });

  it('matches nothing while no secret is set', () => {
    expect(secretMatches('', '')).toBe(false);
    expect(secretMatches('x', undefined)).toBe(false);
  });
});
