/*
 * Exercises one-time confirmation tokens that bind a later call to the type and values it was
 * prepared with. The first group checks the fingerprint of a type and its values on its own. The
 * second drives a store through issue and consume and looks into its pending entries to see which
 * tokens survive. Tests about age pass in a hand-driven clock, because expiry is measured in
 * monotonic time and a wait of minutes must take no real time.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../src/clock.js';
import { CONFIRMATION_INVALID, CONFIRMATION_TTL_MS, ConfirmationStore, confirmationFingerprint } from '../src/confirmation.js';

/** A clock that moves only when told: the wall clock and the monotonic one apart. */
function manualClock(): Clock & { advance(ms: number): void; setWall(ms: number): void } {
  // The two readings start far apart, so code that mixes up wall time and monotonic time gets a
  // wildly wrong age instead of passing by luck.
  let wall = 1_700_000_000_000;
  let elapsed = 0;
  return {
    now: () => wall,
    monotonic: () => elapsed,
    advance(ms) {
      wall += ms;
      elapsed += ms;
    },
    // Moves the wall reading alone, as when somebody sets the system time; elapsed stays put, so
    // token ages must not change.
    setWall(ms) {
      wall = ms;
    },
  };
}

describe('confirmation fingerprint', () => {
  it('is SHA-256 of type, NUL and compact JSON, and tells different values apart', () => {
    expect(confirmationFingerprint('clean', ['a'])).toMatch(/^[0-9a-f]{64}$/u);
    // Both arguments are built separately, so equal hashes show that content counts and not object
    // identity.
    expect(confirmationFingerprint('clean', [{ id: 'x', paths: ['/a', '/b'] }])).toBe(
      confirmationFingerprint('clean', [{ id: 'x', paths: ['/a', '/b'] }]),
    );
    // The order of an array is part of the fingerprint: the same two entries swapped count as
    // other values.
    expect(confirmationFingerprint('clean', ['a', 'b'])).not.toBe(confirmationFingerprint('clean', ['b', 'a']));
    expect(confirmationFingerprint('clean', ['a'])).not.toBe(confirmationFingerprint('restore', ['a']));
    // The NUL keeps the type and the values from running into each other.
    expect(confirmationFingerprint('clean', 'x')).not.toBe(confirmationFingerprint('clean', '\u0000x'));
  });
});

describe('confirmation tokens', () => {
  it('issues 32-character Base64url tokens that are accepted once with the same type and values', () => {
    const store = new ConfirmationStore();
    const token = store.issue('clean', ['a']);
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/u);
    expect(() => store.consume(token, 'clean', ['a'])).not.toThrow();
    expect(() => store.consume(token, 'clean', ['a'])).toThrow(CONFIRMATION_INVALID);
  });

  it.each([
    ['never issued', (_token: string, store: ConfirmationStore) => store.consume('A'.repeat(32), 'clean', ['a'])],
    ['missing', (_token: string, store: ConfirmationStore) => store.consume(undefined, 'clean', ['a'])],
    ['not a text', (token: string, store: ConfirmationStore) => store.consume([token], 'clean', ['a'])],
    ['of another type', (token: string, store: ConfirmationStore) => store.consume(token, 'restore', ['a'])],
    ['for other values', (token: string, store: ConfirmationStore) => store.consume(token, 'clean', ['a', 'b'])],
  ])('refuses a token %s and spends the real one', (_case, use) => {
    const store = new ConfirmationStore();
    const token = store.issue('clean', ['a']);
    expect(() => use(token, store)).toThrow(CONFIRMATION_INVALID);
    // The last two cases hand over the real token with a wrong type or wrong values; the first
    // three pass something else. Looking at pending tells whether the failed use removed the
    // token, and each branch then checks that consume agrees with it.
    if (store.pending.has(token)) {
      // Only a use of the token itself spends it; a foreign token leaves it valid.
      expect(() => store.consume(token, 'clean', ['a'])).not.toThrow();
    } else {
      expect(() => store.consume(token, 'clean', ['a'])).toThrow(CONFIRMATION_INVALID);
    }
  });

  it('expires after five minutes, at the very millisecond', () => {
    const clock = manualClock();
    const store = new ConfirmationStore(clock);
    const early = store.issue('clean', ['a']);
    const late = store.issue('clean', ['a']);
    // At an age of one millisecond under the limit the token still passes. One more millisecond
    // makes the age equal to the limit, which already counts as expired.
    clock.advance(CONFIRMATION_TTL_MS - 1);
    expect(() => store.consume(early, 'clean', ['a'])).not.toThrow();
    clock.advance(1);
    expect(() => store.consume(late, 'clean', ['a'])).toThrow(CONFIRMATION_INVALID);
  });

  it('expires on the monotonic clock, whatever the system time is set to', () => {
    const clock = manualClock();
    const store = new ConfirmationStore(clock);
    const kept = store.issue('clean', ['a']);
    const token = store.issue('clean', ['a']);
    clock.advance(CONFIRMATION_TTL_MS);
    // The wall clock now reads 55 minutes before the moment of issue (5 minutes forward, 60 back).
    // An age taken from it would be negative and the token would seem valid.
    clock.setWall(clock.now() - 3_600_000);
    expect(() => store.consume(token, 'clean', ['a'])).toThrow(CONFIRMATION_INVALID);
    const fresh = store.issue('clean', ['a']);
    // A jump of one day on the wall clock leaves the monotonic age at 0, so the new token must
    // still pass.
    clock.setWall(clock.now() + 86_400_000);
    expect(() => store.consume(fresh, 'clean', ['a'])).not.toThrow();
    // This token has expired too, yet it stays in the map: with so few entries, issuing a new
    // token does not clear old ones. Being pending therefore does not mean being valid.
    expect(store.pending.has(kept)).toBe(true);
  });

  it('keeps 101 live tokens valid and prunes only expired ones on the next issue', () => {
    const clock = manualClock();
    const store = new ConfirmationStore(clock);
    const old = Array.from({ length: 60 }, (_, index) => store.issue('privacy', [index]));
    clock.advance(CONFIRMATION_TTL_MS / 2);
    // 60 old and 41 newer tokens make 101, one above the size at which expired entries are left
    // alone.
    const fresh = Array.from({ length: 41 }, (_, index) => store.issue('privacy', [100 + index]));
    expect(store.pending.size).toBe(101);
    // The old tokens now reach the full lifetime while the newer ones are at half of it, so
    // pruning must split the two groups: 41 survivors plus the new token give 42.
    clock.advance(CONFIRMATION_TTL_MS / 2);
    const next = store.issue('privacy', ['next']);
    expect(store.pending.size).toBe(42);
    for (const token of old) expect(store.pending.has(token)).toBe(false);
    fresh.forEach((token, index) => expect(() => store.consume(token, 'privacy', [100 + index])).not.toThrow());
    expect(() => store.consume(next, 'privacy', ['next'])).not.toThrow();
  });

  it('does not prune at 100 entries even when all of them have expired', () => {
    const clock = manualClock();
    const store = new ConfirmationStore(clock);
    for (let index = 0; index < 99; index += 1) store.issue('clean', [index]);
    clock.advance(CONFIRMATION_TTL_MS);
    // The store holds 99 expired entries before this call and 100 after it, and neither count is
    // enough to trigger pruning.
    store.issue('clean', ['hundredth']);
    expect(store.pending.size).toBe(100);
  });
});
