// Registry of the message catalogs and the process-wide lookup behind `S`. i18next holds the
// catalogs; the locale-name rules (canonical form, verification fallbacks) are ours and are
// applied before anything reaches it.
import i18next from 'i18next';
import type { i18n as I18n } from 'i18next';
import { messages as messagesEn } from './messages_en';
import type { MessageLookup } from './messages_en';

const NAMESPACE = 'translation';

type LibraryLoader = () => Promise<void>;

// The English table is compiled in, so its loader has nothing to fetch.
const deferredLibraries: Readonly<Record<string, LibraryLoader>> = Object.freeze({
  en: () => Promise.resolve(),
});

const tables: Readonly<Record<string, MessageLookup>> = Object.freeze({ en: messagesEn });

function has(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * Canonical form of a locale name: language in lower case, "_" between parts, a region in
 * upper case and a script in title case ("en-us" and "en_US" both give "en_US"). Names too
 * short to carry a region come back unchanged.
 */
export function canonicalizedLocale(name: string): string {
  if (name.length < 5 || (name[2] !== '-' && name[2] !== '_')) return name;
  const parts = name.split(/[-_]/);
  return parts
    .map((part, index) => {
      if (index === 0) return part.toLowerCase();
      if (/^[A-Za-z]{4}$/.test(part)) return part[0]!.toUpperCase() + part.slice(1).toLowerCase();
      if (/^(?:[A-Za-z]{2}|\d{3})$/.test(part)) return part.toUpperCase();
      return part;
    })
    .join('_');
}

/** The first two letters of a locale name in lower case: its language, in the common case. */
export function shortLocale(name: string): string {
  return name.length < 2 ? name : name.slice(0, 2).toLowerCase();
}

/**
 * The first of the name, its canonical form, its short form and "fallback" that `exists`
 * accepts, or null when none does.
 */
export function verifiedLocale(name: string, exists: (name: string) => boolean): string | null {
  for (const candidate of [name, canonicalizedLocale(name), shortLocale(name), 'fallback']) {
    if (exists(candidate)) return candidate;
  }
  return null;
}

let lookup: I18n | null = null;
let defaultLocale: string | null = null;

// Created on first use only; every catalog of the process is added to this one instance.
function messageLookup(): I18n {
  if (lookup === null) {
    const instance = i18next.createInstance();
    void instance.init({
      resources: {},
      initAsync: false,
      fallbackLng: false,
      ns: [NAMESPACE],
      defaultNS: NAMESPACE,
      // Keys are plain identifiers and texts are shown by React, which escapes on its own.
      keySeparator: false,
      nsSeparator: false,
      interpolation: { escapeValue: false },
    });
    lookup = instance;
  }
  return lookup;
}

function findExact(localeName: string): MessageLookup | null {
  const actual = verifiedLocale(localeName, (name) => has(tables, name));
  return actual === null ? null : (tables[actual] ?? null);
}

function addLocale(localeName: string, find: (name: string) => MessageLookup | null): void {
  const instance = messageLookup();
  if (instance.hasResourceBundle(localeName, NAMESPACE)) return;
  const canonical = canonicalizedLocale(localeName);
  const table = find(canonical);
  if (table === null) return;
  for (const name of new Set([localeName, canonical])) {
    instance.addResourceBundle(name, NAMESPACE, { ...table.messages }, true, true);
  }
}

/**
 * Makes the catalog for `localeName` known to the lookup. Completes with false, registering
 * nothing, when no catalog serves the name.
 */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const available = verifiedLocale(localeName, (name) => has(deferredLibraries, name));
  if (available === null) return false;
  await deferredLibraries[available]!();
  addLocale(localeName, findExact);
  return true;
}

export function setDefaultLocale(localeName: string): void {
  defaultLocale = localeName;
}

export function getDefaultLocale(): string | null {
  return defaultLocale;
}

/**
 * The message `key` in the default locale's catalog, or the built-in `fallback` where that
 * locale has no catalog or the catalog lacks the key. Arguments fill `{{name}}` slots.
 */
export function lookupMessage(
  key: string,
  fallback: string,
  args: Readonly<Record<string, string | number>> = {},
): string {
  const instance = messageLookup();
  const requested = defaultLocale ?? 'en';
  const lng =
    verifiedLocale(requested, (name) => instance.hasResourceBundle(name, NAMESPACE)) ?? requested;
  return instance.t(key, { ...args, lng, defaultValue: fallback });
}
