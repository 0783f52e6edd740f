import { openLocalIdp, readIdpMessage } from './local_idp';

const cloudUrl = 'http://127.0.0.1:8790';
const cloudOrigin = 'http://127.0.0.1:8790';
const good = { type: 'glimmora-idp', providerId: 'google.com', idToken: 'tok' };

test.each([
  { why: 'a well-formed answer', origin: cloudOrigin, data: good, answer: { idToken: 'tok' } },
  {
    why: 'a cancel',
    origin: cloudOrigin,
    data: { type: 'glimmora-idp', providerId: 'google.com', cancelled: true },
    answer: { cancelled: true },
  },
  {
    why: 'a cancel from another origin',
    origin: 'https://evil.example',
    data: { type: 'glimmora-idp', providerId: 'google.com', cancelled: true },
    answer: null,
  },
  { why: 'another origin', origin: 'https://evil.example', data: good, answer: null },
  {
    why: 'another port of the same host',
    origin: 'http://127.0.0.1:8791',
    data: good,
    answer: null,
  },
  { why: 'another message type', origin: cloudOrigin, data: { ...good, type: 'x' }, answer: null },
  {
    why: 'another provider',
    origin: cloudOrigin,
    data: { ...good, providerId: 'facebook.com' },
    answer: null,
  },
  { why: 'no token', origin: cloudOrigin, data: { ...good, idToken: undefined }, answer: null },
  { why: 'an empty token', origin: cloudOrigin, data: { ...good, idToken: '' }, answer: null },
  {
    why: 'a token that is not text',
    origin: cloudOrigin,
    data: { ...good, idToken: 7 },
    answer: null,
  },
  { why: 'a string', origin: cloudOrigin, data: JSON.stringify(good), answer: null },
  { why: 'null', origin: cloudOrigin, data: null, answer: null },
  { why: 'an array', origin: cloudOrigin, data: [good], answer: null },
])('$why', ({ origin, data, answer }) => {
  expect(readIdpMessage({ origin, data }, cloudOrigin, 'google.com')).toEqual(answer);
});

/** A window that opens a stand-in popup and delivers messages as if sent from `source`. */
function fakeWindow(opens: 'popup' | 'nothing' = 'popup') {
  const popup = { closed: false, close: vi.fn(() => void (popup.closed = true)) };
  const target = new EventTarget();
  const win = Object.assign(target, {
    location: { origin: 'http://127.0.0.1:5173' },
    open: vi.fn(() => (opens === 'popup' ? popup : null)),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (id: number) => clearInterval(id),
  });
  const post = (data: unknown, origin = cloudOrigin, source: unknown = popup) => {
    const event = new MessageEvent('message', { data, origin });
    Object.defineProperty(event, 'source', { value: source });
    target.dispatchEvent(event);
  };
  return { win: win as unknown as Window, popup, post };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('waits past stray messages for the answer of the page it opened', async () => {
  const { win, popup, post } = fakeWindow();
  let token: string | null | undefined;
  void openLocalIdp('google.com', { cloudUrl, win }).then((t) => (token = t));

  expect(vi.mocked(win.open).mock.calls[0]![0]).toBe(
    `${cloudUrl}/__local/idp?providerId=google.com&origin=${encodeURIComponent('http://127.0.0.1:5173')}`,
  );
  post(good, 'https://evil.example');
  post({ ...good, providerId: 'apple.com' });
  post(good, cloudOrigin, {}); // right origin, but not from the page opened here
  await vi.advanceTimersByTimeAsync(1000);
  expect(token).toBeUndefined();

  post(good);
  await vi.advanceTimersByTimeAsync(0);
  expect(token).toBe('tok');
  expect(popup.close).toHaveBeenCalled();
});

test('a cancel on the page ends the wait at once', async () => {
  const { win, post } = fakeWindow();
  const result = openLocalIdp('google.com', { cloudUrl, win });
  post({ type: 'glimmora-idp', providerId: 'google.com', cancelled: true });
  await expect(result).resolves.toBeNull();
});

test('a page closed without an answer ends the wait quietly', async () => {
  const { win, popup } = fakeWindow();
  const result = openLocalIdp('apple.com', { cloudUrl, win, pollMs: 100 });
  popup.closed = true;
  await vi.advanceTimersByTimeAsync(300);
  await expect(result).resolves.toBeNull();
});

test('a blocked popup fails with a code the screen explains', async () => {
  const { win } = fakeWindow('nothing');
  await expect(openLocalIdp('google.com', { cloudUrl, win })).rejects.toMatchObject({
    code: 'auth/popup-blocked',
  });
});
