/*
 * Checks that mergeTargets keeps the targets that have a path, in their given order, and trims
 * exclusion lists to the ids that remain.
 */
import { describe, expect, it } from 'vitest';
import { mergeTargets } from '../../../src/core/target-catalog/index.js';
import type { Target } from '../../../src/core/targets/index.js';
import { pathTarget } from '../../helpers/targets.js';

const base = (id: string, paths: string[], exclusiveWith: string[]): Target => pathTarget(id, paths, { exclusiveWith });

describe('mergeTargets', () => {
  it('drops targets without a path and exclusions that name no kept target', () => {
    // Of the three exclusions only `settings` survives: `gone` is not in the input, and `empty` is
    // dropped for having no path.
    const directory = base('dir', ['/home/ana/.claude'], ['settings', 'gone', 'empty']);
    const settings = base('settings', ['/home/ana/.claude/settings.json'], ['dir']);
    const empty = base('empty', [], ['dir']);
    const merged = mergeTargets([directory, empty, settings]);
    expect(merged.map((t) => [t.id, t.exclusiveWith])).toEqual([
      ['dir', ['settings']],
      ['settings', ['dir']],
    ]);
    // The trimmed list belongs to the result; the input target keeps all three ids.
    expect(directory.exclusiveWith).toEqual(['settings', 'gone', 'empty']);
  });
});
