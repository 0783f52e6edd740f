import { Preferences } from '@capacitor/preferences';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * A small key-value box kept as one JSON document in the device's preferences. Opening reads it
 * into memory, so every later read is synchronous; writes update memory at once and persist in
 * order.
 */
export class Box {
  private pending: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly values: Map<string, Json>,
  ) {}

  get<T extends Json>(key: string): T | undefined;
  get<T extends Json>(key: string, fallback: T): T;
  get<T extends Json>(key: string, fallback?: T): T | undefined {
    return this.values.has(key) ? (this.values.get(key) as T) : fallback;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  put(key: string, value: Json): Promise<void> {
    this.values.set(key, value);
    return this.persist();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist();
  }

  private persist(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this.values));
    // Chained so a slow earlier write can never land after a later one.
    this.pending = this.pending
      .catch(() => undefined)
      .then(() => Preferences.set({ key: storageKey(this.name), value: snapshot }));
    return this.pending;
  }
}

const open = new Map<string, Box>();

function storageKey(name: string): string {
  return `box.${name}`;
}

/** Opens the box, reading it into memory; a box already open is returned as it is. */
export async function openBox(name: string): Promise<Box> {
  const existing = open.get(name);
  if (existing) return existing;
  const { value } = await Preferences.get({ key: storageKey(name) });
  const values = new Map<string, Json>();
  if (value) {
    try {
      const parsed: unknown = JSON.parse(value);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) values.set(k, v as Json);
      }
    } catch {
      // A damaged box starts empty rather than stopping the app.
    }
  }
  const box = new Box(name, values);
  open.set(name, box);
  return box;
}

/** A box opened earlier in this process. */
export function box(name: string): Box {
  const found = open.get(name);
  if (!found) throw new Error(`Box "${name}" is not open`);
  return found;
}

/** Tests start with no box open. */
export function closeAllBoxesForTesting(): void {
  open.clear();
}
