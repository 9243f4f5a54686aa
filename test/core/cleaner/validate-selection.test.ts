/*
 * Checks how validateSelection turns a list of ids from outside into targets from a catalogue, or
 * throws a message. The order of its checks is part of the contract: list, format, unknown ids,
 * then blocked ones.
 */
import { describe, expect, it } from 'vitest';
import { validateSelection, type SelectableTarget } from '../../../src/core/cleaner/index.js';

const t = (id: string, extra: Partial<SelectableTarget> = {}): SelectableTarget => ({ id, title: `T-${id}`, exclusiveWith: [], ...extra });
const map = (...targets: SelectableTarget[]): Map<string, SelectableTarget> => new Map(targets.map((x) => [x.id, x]));

describe('validateSelection', () => {
  const catalog = map(t('a', { exclusiveWith: ['b'] }), t('b', { exclusiveWith: ['a'] }), t('c'), t('blocked', { blockedReason: '已阻止：原因' }));

  it.each<[string, unknown, string]>([
    ['not a list', 'a', '没有选择任何清理项。'],
    ['an empty list', [], '没有选择任何清理项。'],
    ['501 ids', Array.from({ length: 501 }, () => 'c'), '清理项格式或数量异常。'],
    ['an empty id', ['c', ''], '清理项格式或数量异常。'],
    ['an 81-character id', ['x'.repeat(81)], '清理项格式或数量异常。'],
    ['a non-text id', ['c', 7], '清理项格式或数量异常。'],
    ['a list with a hole', Object.assign(new Array<string>(2), { 1: 'c' }), '清理项格式或数量异常。'],
    // Unknown ids are refused before blocked ones, wherever they stand.
    ['an unknown id after a blocked one', ['blocked', 'zzz'], '包含未知清理项。'],
    ['a blocked target', ['c', 'blocked'], '已阻止：原因'],
    ['two exclusive targets, named by the first', ['b', 'c', 'a'], '“T-b”与另一清理项重复，请只选择其一。'],
  ])('refuses %s', (_name, ids, message) => {
    expect(() => validateSelection(ids, catalog)).toThrow(message);
  });

  it('keeps first appearances in order and accepts 500 ids of 80 characters', () => {
    expect(validateSelection(['c', 'a', 'c'], catalog).map((x) => x.id)).toEqual(['c', 'a']);
    // Both limits are inclusive: 80 characters and 500 ids pass, and the duplicates collapse into
    // one target.
    const long = 'x'.repeat(80);
    expect(validateSelection(Array.from({ length: 500 }, () => long), map(t(long)))).toHaveLength(1);
  });
});
