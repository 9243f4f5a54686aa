import { describe, expect, it } from 'vitest';
import { mergeTargets } from '../../../src/core/target-catalog/index.js';
import type { Target } from '../../../src/core/targets/index.js';

const base = (id: string, paths: string[], exclusiveWith: string[]): Target => ({
  id,
  group: 'code',
  title: id,
  description: '',
  risk: 'medium',
  defaultSelected: false,
  resources: paths.map((p) => ({ type: 'path', path: p, label: id })),
  exclusiveWith,
  source: '当前用户安全发现',
});

describe('mergeTargets', () => {
  it('drops targets without a path and exclusions that name no kept target', () => {
    const directory = base('dir', ['/home/ana/.claude'], ['settings', 'gone', 'empty']);
    const settings = base('settings', ['/home/ana/.claude/settings.json'], ['dir']);
    const empty = base('empty', [], ['dir']);
    const merged = mergeTargets([directory, empty, settings]);
    expect(merged.map((t) => [t.id, t.exclusiveWith])).toEqual([
      ['dir', ['settings']],
      ['settings', ['dir']],
    ]);
    expect(directory.exclusiveWith).toEqual(['settings', 'gone', 'empty']);
  });
});
