import fs from 'node:fs';
import type { ServerSettings } from '../ports.js';

/** What a store says about one purchase token, for the buyer who presents it. */
export type StoreCheck =
  | { genuine: false; reason: string }
  | {
      genuine: true;
      /** The purchase's lasting identity in that store; one delivery per key. */
      key: string;
      /** The store's order or transaction id, when it gives one. */
      purchaseId: string | null;
      /** Milliseconds since 1970, as decimal text, when the store gives it. */
      transactionDate: string | null;
      /** The store has used the purchase up already: only a repeat of our delivery is genuine. */
      spent: boolean;
      /** Store work after the delivery (Google Play's consumption); run on repeats too. */
      finish?: () => Promise<void>;
    };

export interface StoreVerifier {
  check(uid: string, productId: string, token: string): Promise<StoreCheck>;
}

/**
 * The store could not answer (network, outage, our own credentials): the purchase is neither
 * genuine nor forged yet, so the caller is told to try again later.
 */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';
}

/** A setting given inline or, under `<name>_FILE`, as the path of a file holding it. */
export function settingOrFile(settings: ServerSettings, name: string): string | undefined {
  const inline = settings.get(name);
  if (inline) return inline;
  const file = settings.get(`${name}_FILE`);
  if (!file) return undefined;
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    throw new StoreUnavailableError(`${name}_FILE cannot be read`);
  }
}

const REQUEST_TIMEOUT_MS = 15_000;

/** One HTTP exchange with a store; failures to reach it are `StoreUnavailableError`s. */
export async function storeFetch(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
): Promise<Response> {
  try {
    return await fetchImpl(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  } catch (error) {
    throw new StoreUnavailableError(
      `Store request failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** Base addresses end without a slash, so paths can be appended. */
export function baseUrl(value: string | undefined, fallback: string): string {
  return (value || fallback).replace(/\/+$/, '');
}
