/*
 * Checks publicTarget, which turns an internal target into the view for the outside: paths are
 * left out, missing flags become false, and the view shares no exclusion list with its target.
 */
import { describe, expect, it } from 'vitest';
import { publicTarget, type Target } from '../../../src/core/targets/index.js';

/**
 * The optional flags, the blocked reason and the category are absent on purpose, so the first test
 * sees the defaults.
 */
const base: Target = {
  id: 'discovered.code-reset.0123456789abcdef0123',
  group: 'code',
  title: '发现的 Claude Code 本地数据',
  description: 'd',
  risk: 'high',
  defaultSelected: false,
  resources: [{ type: 'path', path: '/home/ana/.claude', label: 'x' }],
  exclusiveWith: ['other'],
  source: '当前用户安全发现',
  path: '/home/ana/.claude',
  strategy: 'remove-directory',
};

describe('publicTarget', () => {
  it('reports backup, defaults absent flags and drops paths, in the wire order', () => {
    const view = publicTarget(base);
    // Object.keys also lists keys whose value is undefined, so blockedReason and category must be
    // present as keys even when unset. The array comparison fixes their order too.
    expect(Object.keys(view)).toEqual([
      'id', 'group', 'title', 'description', 'risk', 'defaultSelected', 'backup', 'exclusiveWith',
      'source', 'requiresBrowserClosed', 'blockedReason', 'discovered', 'category',
    ]);
    expect(view).toMatchObject({ backup: true, requiresBrowserClosed: false, discovered: false });
    expect(view.blockedReason).toBeUndefined();
    expect(view.category).toBeUndefined();
    // Searching the serialised view also catches a path nested inside another field.
    expect(JSON.stringify(view)).not.toContain('/home/ana');
  });

  it('keeps a blocked reason, the flags and the category, and copies the exclusion list', () => {
    const target: Target = { ...base, blockedReason: '不可清理', requiresBrowserClosed: true, discovered: true, category: 'claude-code' };
    const view = publicTarget(target);
    expect(view).toMatchObject({ blockedReason: '不可清理', requiresBrowserClosed: true, discovered: true, category: 'claude-code' });
    // If the view held the target's own array, this push would show up in the target.
    view.exclusiveWith.push('changed');
    expect(target.exclusiveWith).toEqual(['other']);
  });
});
