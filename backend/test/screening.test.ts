import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CallableError } from '../src/ports.js';
import { LIKELIHOODS, likelihoodFromScores } from '../src/screening/likelihood.js';
import { photoFromRequest } from '../src/screening/photo_bytes.js';
import { adultOf } from '../src/screening/vision.js';
import { localClassifier } from '../src/screening/local_classifier.js';

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name));
const scores = (
  s: Partial<Record<'drawing' | 'hentai' | 'neutral' | 'porn' | 'sexy', number>>,
) => ({
  drawing: 0,
  hentai: 0,
  neutral: 0,
  porn: 0,
  sexy: 0,
  ...s,
});

describe("the local classifier's scores as a likelihood", () => {
  it.each([
    { s: scores({ porn: 0.9 }), expected: 'VERY_LIKELY' },
    { s: scores({ porn: 0.5, hentai: 0.45 }), expected: 'VERY_LIKELY' },
    { s: scores({ porn: 0.89 }), expected: 'LIKELY' },
    { s: scores({ hentai: 0.7 }), expected: 'LIKELY' },
    { s: scores({ hentai: 0.69 }), expected: 'POSSIBLE' },
    { s: scores({ hentai: 0.4 }), expected: 'POSSIBLE' },
    { s: scores({ sexy: 0.5 }), expected: 'POSSIBLE' },
    { s: scores({ sexy: 0.99 }), expected: 'POSSIBLE' },
    { s: scores({ porn: 0.39 }), expected: 'UNLIKELY' },
    { s: scores({ porn: 0.15 }), expected: 'UNLIKELY' },
    { s: scores({ porn: 0.14, sexy: 0.49 }), expected: 'VERY_UNLIKELY' },
    { s: scores({ neutral: 1 }), expected: 'VERY_UNLIKELY' },
    { s: scores({ porn: Number.NaN }), expected: 'UNKNOWN' },
  ])('$s gives $expected', ({ s, expected }) => {
    expect(likelihoodFromScores(s)).toBe(expected);
  });
});

describe('a Vision answer as one adult likelihood', () => {
  it.each([
    { answer: { responses: [{ safeSearchAnnotation: { adult: 'LIKELY' } }] }, adult: 'LIKELY' },
    {
      answer: {
        responses: [
          { safeSearchAnnotation: { adult: 'POSSIBLE' } },
          { safeSearchAnnotation: { adult: 'VERY_LIKELY' } },
        ],
      },
      adult: 'VERY_LIKELY',
    },
    { answer: { responses: [{ safeSearchAnnotation: { adult: 'SOMETIMES' } }] }, adult: 'UNKNOWN' },
    { answer: { responses: [{ error: { code: 3 } }] }, adult: null },
    { answer: { responses: [] }, adult: null },
  ])('$answer', ({ answer, adult }) => {
    expect(adultOf(answer)).toBe(adult);
  });

  it('an answer without responses is a failure', () => {
    expect(() => adultOf({})).toThrow(CallableError);
    expect(() => adultOf(null)).toThrow(CallableError);
  });
});

describe('the photo of a request', () => {
  const jpegBase64 = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]).toString('base64');
  it.each([
    { name: 'a JPEG', data: { content: jpegBase64 }, ok: true },
    { name: 'a PNG', data: { content: fixture('skin-gradient.png').toString('base64') }, ok: true },
    { name: 'nothing', data: null, ok: false },
    { name: 'a bare string', data: jpegBase64, ok: false },
    { name: 'content of another type', data: { content: 12 }, ok: false },
    {
      name: 'Base64 with a line break',
      data: { content: `${jpegBase64.slice(0, 4)}\n${jpegBase64.slice(4)}` },
      ok: false,
    },
    {
      name: 'Base64 without its padding',
      data: { content: Buffer.from([0xff, 0xd8, 0xff, 1]).toString('base64').replace(/=+$/, '') },
      ok: false,
    },
    { name: 'a text', data: { content: Buffer.from('plain words').toString('base64') }, ok: false },
    {
      name: 'just over 4 MiB',
      data: { content: Buffer.alloc(4 * 1024 * 1024 + 1, 0xff).toString('base64') },
      ok: false,
    },
  ])('$name', ({ data, ok }) => {
    if (ok) expect(photoFromRequest(data).bytes.length).toBeGreaterThan(0);
    else expect(() => photoFromRequest(data)).toThrow(CallableError);
  });

  it('takes a photo of exactly 4 MiB', () => {
    const bytes = Buffer.alloc(4 * 1024 * 1024, 0);
    bytes.set([0xff, 0xd8, 0xff]);
    expect(photoFromRequest({ content: bytes.toString('base64') }).bytes.length).toBe(
      4 * 1024 * 1024,
    );
  });
});

describe('the local classifier', () => {
  it('rates a drawn landscape and a plain skin-toned gradient, each within a bounded time', async () => {
    const started = performance.now();
    const landscape = await localClassifier.adult(fixture('landscape.jpg'));
    const gradient = await localClassifier.adult(fixture('skin-gradient.png'));
    expect(LIKELIHOODS).toContain(gradient);
    expect(['VERY_UNLIKELY', 'UNLIKELY']).toContain(landscape);
    expect(gradient).not.toBe('VERY_LIKELY');
    // The model loads once; a warm rating is quick.
    const warm = performance.now();
    await localClassifier.adult(fixture('landscape.jpg'));
    expect(performance.now() - warm).toBeLessThan(5_000);
    expect(performance.now() - started).toBeLessThan(60_000);
  }, 90_000);

  it('refuses bytes that are no picture it can read', async () => {
    await expect(localClassifier.adult(Buffer.from([0xff, 0xd8, 0xff, 0, 1, 2]))).rejects.toThrow();
  });
});
