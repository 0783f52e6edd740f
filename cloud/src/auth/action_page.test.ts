import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './test_support.js';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.destroy());

describe('password-reset page', () => {
  it('carries a hostile code only as data, never as markup', async () => {
    const code = '</script><script>alert(1)</script>';
    const res = await fetch(
      `${cloud.url}/__local/auth/action?mode=resetPassword&oobCode=${encodeURIComponent(code)}`,
    );
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).not.toContain('<script>alert(1)');
    expect(html).toContain('\\u003c/script\\u003e');
  });

  it.each([
    ['no code', '?mode=resetPassword'],
    ['another action', '?mode=verifyEmail&oobCode=abc'],
    ['a huge code', `?mode=resetPassword&oobCode=${'x'.repeat(600)}`],
  ])('refuses %s', async (_name, query) => {
    const res = await fetch(`${cloud.url}/__local/auth/action${query}`);
    expect(res.status).toBe(400);
  });
});
