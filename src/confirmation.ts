import { createHash } from 'node:crypto';
import { systemClock, type Clock } from './clock.js';
import { UserFacingError } from './core/system/user-facing-error.js';
import { secureRandomId, type RandomId } from './random-id.js';

export type ConfirmationType = 'clean' | 'restore' | 'close-browsers' | 'privacy' | 'network-recovery' | 'dns-test';

export const CONFIRMATION_TTL_MS = 300_000;
export const TOKEN_BYTES = 24;
export const PRUNE_THRESHOLD = 100;
export const CONFIRMATION_INVALID = '确认请求已失效，请重新核对操作内容。';

/** One issued token, kept only in memory. */
export interface PendingConfirmation {
  type: ConfirmationType;
  fingerprint: string;
  /** On the clock's monotonic time: setting the system time back must not keep a token alive. */
  expiresAt: number;
}

/** Any plain value the bound values may hold. */
export type BoundValue = string | number | boolean | null | readonly BoundValue[] | { readonly [key: string]: BoundValue };

/** SHA-256 over the type, a NUL and the compact JSON of the values. */
export function confirmationFingerprint(type: ConfirmationType, values: BoundValue): string {
  return createHash('sha256').update(`${type}\u0000${JSON.stringify(values)}`, 'utf8').digest('hex');
}

/**
 * The table of pending tokens. Issue and consume run to completion without awaiting, so on the
 * single back-end thread each is its own critical section and a token cannot be spent twice.
 */
export class ConfirmationStore {
  readonly pending = new Map<string, PendingConfirmation>();

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly randomId: RandomId = secureRandomId,
  ) {}

  issue(type: ConfirmationType, values: BoundValue): string {
    const token = this.randomId(TOKEN_BYTES);
    const now = this.clock.monotonic();
    this.pending.set(token, { type, fingerprint: confirmationFingerprint(type, values), expiresAt: now + CONFIRMATION_TTL_MS });
    if (this.pending.size > PRUNE_THRESHOLD) {
      for (const [key, entry] of this.pending) {
        if (entry.expiresAt <= now) this.pending.delete(key);
      }
    }
    return token;
  }

  consume(token: unknown, type: ConfirmationType, values: BoundValue): void {
    const key = typeof token === 'string' ? token : '';
    const entry = this.pending.get(key);
    this.pending.delete(key);
    if (
      !entry ||
      entry.expiresAt <= this.clock.monotonic() ||
      entry.type !== type ||
      entry.fingerprint !== confirmationFingerprint(type, values)
    ) {
      throw new UserFacingError(CONFIRMATION_INVALID);
    }
  }
}
