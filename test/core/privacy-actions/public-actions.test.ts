/*
 * Checks the privacy action catalog and the view of it that each platform is given. The catalog's
 * exclusions must agree in both directions, because a request can name the two actions in either
 * order. The public view filters the catalog by platform, adjusts some entries for macOS and hands
 * out copies, so a caller's edits cannot leak into later requests.
 */
import { describe, expect, it } from 'vitest';
import { PRIVACY_ACTIONS, publicPrivacyActions } from '../../../src/core/privacy-actions/index.js';

const ids = (platform: string): string[] => publicPrivacyActions({ platform }).map((action) => action.id);

describe('privacy catalog', () => {
  it('holds thirteen actions whose exclusions are symmetric and form the three groups', () => {
    expect(PRIVACY_ACTIONS).toHaveLength(13);
    const groups = new Set<string>();
    for (const action of PRIVACY_ACTIONS) {
      for (const other of action.exclusiveWith ?? []) {
        expect(PRIVACY_ACTIONS.find((candidate) => candidate.id === other)?.exclusiveWith, `${other} ↔ ${action.id}`).toContain(action.id);
      }
      // Sorting the action together with its exclusions gives each member of a group the same key:
      // protect-dns and restore-dns both yield `protect-dns restore-dns`, which the set keeps
      // once. A member that left out one of its partners would add a further key and fail the
      // comparison below.
      if (action.exclusiveWith?.length) groups.add([action.id, ...action.exclusiveWith].sort().join(' '));
    }
    expect([...groups].sort()).toEqual([
      'block-location block-location-sync-language restore-browser-location-language',
      'protect-dns restore-dns',
      'restore-china-timezone sync-proxy-timezone',
    ]);
    // This list is compared unsorted, so it also fixes the catalog's order for these entries.
    expect(PRIVACY_ACTIONS.filter((action) => action.excludeFromSelectAll).map((action) => action.id)).toEqual([
      'block-location',
      'restore-browser-location-language',
      'restore-dns',
      'restore-china-timezone',
      'remove-managed-adguard',
    ]);
    expect(PRIVACY_ACTIONS.find((action) => action.id === 'mail-cookie')?.title).toBe('清除 gmail.com Cookie');
  });

  it('offers the whole catalog on Windows, as copies the caller may change', () => {
    const view = publicPrivacyActions({ platform: 'win32' });
    expect(view.map((action) => action.id)).toEqual(PRIVACY_ACTIONS.map((action) => action.id));
    // The nested array is changed on purpose. A copy of the outer object alone would share it, and
    // the catalog's own entry would then grow from two exclusions to three.
    view[2]!.exclusiveWith!.push('x');
    view[0]!.title = 'changed';
    expect(PRIVACY_ACTIONS[2]!.exclusiveWith).toHaveLength(2);
    expect(publicPrivacyActions({ platform: 'win32' })[0]!.title).toBe('清除 Claude 用户环境变量');
  });

  it('on macOS leaves out the policy actions and offers its own DNS protection, by hand only and beside open browsers', () => {
    expect(ids('darwin')).toEqual([
      'claude-environment',
      'mail-cookie',
      'block-location',
      'disable-system-location',
      'restrict-webrtc',
      'protect-dns',
      'restore-dns',
      'sync-proxy-timezone',
      'restore-china-timezone',
    ]);
    // The destructuring relies on protect-dns coming before restore-dns, as the id list above
    // confirms.
    const [protect, restore] = publicPrivacyActions({ platform: 'darwin' }).filter((action) => action.id.endsWith('-dns'));
    // protect-dns is not among the catalog's excludeFromSelectAll entries, so the true value here
    // comes from the macOS view and not from the shared entry.
    expect(protect).toMatchObject({
      title: '开启 DNS 防泄漏',
      description: '备份已连接的 Wi-Fi 和以太网 DNS，使用加密解析，拦截这些网卡上发往 53 端口的明文 DNS。退出助手后仍有效。',
      requiresBrowserClosed: false,
      excludeFromSelectAll: true,
      exclusiveWith: ['restore-dns'],
    });
    expect(restore).toMatchObject({ title: '关闭防护并恢复原 DNS', requiresBrowserClosed: false, excludeFromSelectAll: true });
  });

  it('on Linux offers only what exists there', () => {
    // block-location and its restoring counterpart are both offered, but the variant that also
    // syncs the language is left out.
    expect(ids('linux')).toEqual(['claude-environment', 'mail-cookie', 'block-location', 'restore-browser-location-language', 'restrict-webrtc']);
  });
});
