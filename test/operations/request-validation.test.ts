/*
 * Pins the limits that validIdList puts on a selection of ids and the way requestField reads one
 * field from an untyped request. Privacy selections take 1 to 16 ids of up to 80 characters, with
 * duplicates dropped. Cleanup selections go through the same function with their own rules, which
 * accept 500 ids but no empty one.
 */
import { describe, expect, it } from 'vitest';
import { CLEANUP_IDS, PRIVACY_IDS, PRIVACY_REQUEST_INVALID, requestField, validIdList } from '../../src/operations/request-validation.js';

const ids = (count: number): string[] => Array.from({ length: count }, (_, index) => `id-${index}`);

describe('request validation', () => {
  it.each<[string, unknown, string[] | undefined]>([
    ['16 ids', ids(16), ids(16)],
    ['17 ids', ids(17), undefined],
    ['no id', [], undefined],
    ['an 80-character id', ['x'.repeat(80)], ['x'.repeat(80)]],
    ['an 81-character id', ['x'.repeat(81)], undefined],
    // Well formed: an empty id is an unknown action, which the selection reports.
    ['an empty id', [''], ['']],
    ['ids given twice, in the order of first occurrence', ['b', 'a', 'b'], ['b', 'a']],
    ['a record that looks like a list', { length: 1, 0: 'a' }, undefined],
  ])('privacy selection: %s', (_case, value, expected) => {
    // A row without an expected list is one that must throw.
    if (expected) expect(validIdList(value, PRIVACY_IDS)).toEqual(expected);
    else expect(() => validIdList(value, PRIVACY_IDS)).toThrow(PRIVACY_REQUEST_INVALID);
  });

  it('cleanup ids may not be empty texts, privacy ids may', () => {
    expect(() => validIdList([''], CLEANUP_IDS)).toThrow(CLEANUP_IDS.message);
    expect(validIdList(ids(500), CLEANUP_IDS)).toHaveLength(500);
  });

  it('reads only fields that the request holds itself', () => {
    const inherited = Object.create({ ids: ['a'] }) as object;
    // JSON.parse creates an own property called __proto__ and leaves the real prototype alone, so
    // acknowledged sits one level down and is not a field of the request.
    const parsed: unknown = JSON.parse('{"__proto__": {"acknowledged": true}}');
    expect(requestField(inherited, 'ids')).toBeUndefined();
    expect(requestField(parsed, 'acknowledged')).toBeUndefined();
    expect(requestField([true], 'acknowledged')).toBeUndefined();
    expect(requestField('ids', 'ids')).toBeUndefined();
    expect(requestField({ ids: ['a'] }, 'ids')).toEqual(['a']);
  });
});
