/**
 * In-memory files and accounts for server-rule tests that run on a store without them (the
 * Firestore emulator has no storage or accounts beside it).
 */
import type { ServerAuth, ServerFiles } from '../ports.js';

export function memoryFiles(): ServerFiles {
  const objects = new Map<string, { bytes: Buffer; contentType: string }>();
  return {
    async read(name) {
      return objects.get(name) ?? null;
    },
    async write(name, bytes, contentType) {
      objects.set(name, { bytes: Buffer.from(bytes), contentType });
      return { downloadUrl: `memory://${encodeURIComponent(name)}` };
    },
    async list(prefix) {
      return [...objects.keys()].filter((n) => n.startsWith(prefix)).sort();
    },
    async delete(name) {
      return objects.delete(name);
    },
    async deletePrefix(prefix) {
      let count = 0;
      for (const name of [...objects.keys()]) {
        if (name.startsWith(prefix) && objects.delete(name)) count += 1;
      }
      return count;
    },
  };
}

export interface MemoryAuth extends ServerAuth {
  add(uid: string, email: string | null): void;
}

export function memoryAuth(): MemoryAuth {
  const accounts = new Map<string, { uid: string; email: string | null }>();
  return {
    add(uid, email) {
      accounts.set(uid, { uid, email });
    },
    async getUser(uid) {
      return accounts.get(uid) ?? null;
    },
    async deleteUser(uid) {
      accounts.delete(uid);
    },
    async revokeRefreshTokens() {},
  };
}
