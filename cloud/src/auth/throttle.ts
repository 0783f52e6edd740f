// Wrong passwords slow down, per account and per client address, as the real service does
// ("too many attempts, try later"): a leaky bucket of failures for each key. Guessing a password
// from one address, or one account's password from many, costs time.
import type { CloudContext } from '../context.js';

export interface ThrottleLimits {
  /** Failures allowed in a row before answers are refused. */
  burst: number;
  /** One failure is forgiven per this many milliseconds. */
  leakMs: number;
}

export const ACCOUNT_LIMITS: ThrottleLimits = { burst: 10, leakMs: 30_000 };
export const ADDRESS_LIMITS: ThrottleLimits = { burst: 30, leakMs: 2_000 };
const MAX_KEYS = 100_000;

class LeakyBuckets {
  private readonly level = new Map<string, { failures: number; at: number }>();

  constructor(private readonly limits: ThrottleLimits) {}

  private current(key: string, now: number): number {
    const entry = this.level.get(key);
    if (!entry) return 0;
    const failures = Math.max(0, entry.failures - (now - entry.at) / this.limits.leakMs);
    if (failures === 0) this.level.delete(key);
    return failures;
  }

  full(key: string, now: number): boolean {
    // One more failure would overflow the bucket.
    return this.current(key, now) > this.limits.burst - 1;
  }

  fail(key: string, now: number): void {
    const failures = this.current(key, now) + 1;
    this.level.delete(key);
    this.level.set(key, { failures, at: now });
    // The oldest entries go first when an attacker cycles through keys.
    if (this.level.size > MAX_KEYS) this.level.delete(this.level.keys().next().value!);
  }

  clear(key: string): void {
    this.level.delete(key);
  }
}

export class PasswordThrottle {
  private readonly accounts: LeakyBuckets;
  private readonly addresses: LeakyBuckets;

  constructor(
    accountLimits: ThrottleLimits = ACCOUNT_LIMITS,
    addressLimits: ThrottleLimits = ADDRESS_LIMITS,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.accounts = new LeakyBuckets(accountLimits);
    this.addresses = new LeakyBuckets(addressLimits);
  }

  /** Whether an attempt for `email` from `address` is to be refused without checking it. */
  blocked(email: string, address: string): boolean {
    const now = this.now();
    return this.accounts.full(email, now) || this.addresses.full(address, now);
  }

  failed(email: string, address: string): void {
    const now = this.now();
    this.accounts.fail(email, now);
    this.addresses.fail(address, now);
  }

  succeeded(email: string): void {
    this.accounts.clear(email);
  }
}

const throttles = new WeakMap<CloudContext, PasswordThrottle>();

export function passwordThrottle(ctx: CloudContext): PasswordThrottle {
  let throttle = throttles.get(ctx);
  if (!throttle) throttles.set(ctx, (throttle = new PasswordThrottle()));
  return throttle;
}
