/**
 * Small stand-ins for the parts of a ServerHost that tests do not run for real: files and
 * accounts in memory, a push channel that records what it sent, and a clock the test moves.
 */
import sharp from 'sharp';
import type { PushMessage, ServerFiles, ServerHost, ServerPush, ServerStore } from '../ports.js';
import type { Likelihood } from '../screening/likelihood.js';
import { memoryAuth, type MemoryAuth } from './memory_services.js';

export interface MemoryFiles extends ServerFiles {
  readonly objects: Map<string, { bytes: Buffer; contentType: string }>;
}

export function memoryFiles(baseUrl = 'https://files.test'): MemoryFiles {
  const objects = new Map<string, { bytes: Buffer; contentType: string }>();
  return {
    objects,
    async read(name) {
      return objects.get(name) ?? null;
    },
    async write(name, bytes, contentType) {
      objects.set(name, { bytes: Buffer.from(bytes), contentType });
      return { downloadUrl: `${baseUrl}/v0/b/test/o/${encodeURIComponent(name)}?alt=media` };
    },
    async list(prefix) {
      return [...objects.keys()].filter((k) => k.startsWith(prefix)).sort();
    },
    async delete(name) {
      return objects.delete(name);
    },
    async deletePrefix(prefix) {
      let n = 0;
      for (const k of [...objects.keys()]) if (k.startsWith(prefix) && objects.delete(k)) n += 1;
      return n;
    },
  };
}

export interface RecordingPush extends ServerPush {
  readonly sent: { tokens: string[]; message: PushMessage }[];
  /** Tokens the next sends answer as no longer valid. */
  invalid: Set<string>;
}

export function recordingPush(): RecordingPush {
  const push: RecordingPush = {
    sent: [],
    invalid: new Set(),
    async send(tokens, message) {
      push.sent.push({ tokens: [...tokens], message });
      return { invalidTokens: tokens.filter((t) => push.invalid.has(t)) };
    },
  };
  return push;
}

/** The screening's classifier in tests: it rates photos as `ratings` says. */
export interface TestClassifier {
  /** Photos (their bytes in Base64) and their `adult` likelihoods; any other is VERY_UNLIKELY. */
  ratings: Map<string, Likelihood>;
  /** Thrown instead of an answer while set. */
  failure: Error | null;
  /** Photos rated so far. */
  rated: number;
}

export interface TestHost extends ServerHost {
  classifier: TestClassifier;
  files: MemoryFiles;
  /** Accounts: none until a test adds them. */
  auth: MemoryAuth;
  push: RecordingPush;
  /** Milliseconds the clock stands at; null follows the real clock. */
  clock: { at: number | null };
  logs: { message: string; fields?: Record<string, unknown> }[];
}

/** A host over a real store (local cloud or emulator) with the rest in memory. */
export function testHost(store: ServerStore, settings: Record<string, string> = {}): TestHost {
  const clock = { at: null as number | null };
  const logs: TestHost['logs'] = [];
  const classifier: TestClassifier = { ratings: new Map(), failure: null, rated: 0 };
  return {
    store,
    classifier,
    // The screenPhoto rule with this classifier where Vision would be.
    screening: {
      credential: () => null,
      fallback: async () => ({
        async adult(bytes) {
          if (classifier.failure) throw classifier.failure;
          // As the local classifier does: no picture over 1024 × 1024 is decoded.
          const { width = 0, height = 0 } = await sharp(bytes).metadata();
          if (width * height > 1024 * 1024) throw new Error('picture too large to decode');
          classifier.rated += 1;
          return classifier.ratings.get(Buffer.from(bytes).toString('base64')) ?? 'VERY_UNLIKELY';
        },
      }),
    },
    files: memoryFiles(),
    auth: memoryAuth(),
    push: recordingPush(),
    settings: { get: (name) => settings[name] },
    clock,
    now: () => clock.at ?? Date.now(),
    logs,
    log: (message, fields) => void logs.push({ message, fields }),
  };
}
