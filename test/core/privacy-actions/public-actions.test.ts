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
    expect(ids('linux')).toEqual(['claude-environment', 'mail-cookie', 'block-location', 'restore-browser-location-language', 'restrict-webrtc']);
    // Its location undo says what it really touches there: profile files, not machine policies.
    expect(publicPrivacyActions({ platform: 'linux' }).find((action) => action.id === 'restore-browser-location-language')?.description).toContain('Chromium 定位设置');
  });
});

/** The actions that are themselves the undo of another carry none. */
const UNDOING = new Set<string>(['restore-browser-location-language', 'restore-dns', 'restore-china-timezone', 'remove-managed-adguard']);
const undos = (platform: string) => Object.fromEntries(publicPrivacyActions({ platform }).map((action) => [action.id, action.undo?.kind === 'action' ? action.undo.action : action.undo?.kind]));

describe('undo facts', () => {
  it.each(['win32', 'darwin', 'linux'])('on %s every action says how it is undone, naming only actions offered there by their titles', (platform) => {
    const offered = publicPrivacyActions({ platform });
    const titles = new Map<string, string>(offered.map((action) => [action.id, action.title]));
    for (const action of offered) {
      if (UNDOING.has(action.id)) {
        expect(action.undo, action.id).toBeUndefined();
        continue;
      }
      expect(action.undo?.text, action.id).toMatch(/[\u4e00-\u9fff]/u);
      for (const id of PRIVACY_ACTIONS.map((entry) => entry.id)) expect(action.undo?.text, `${action.id} names ${id}`).not.toContain(id);
      if (action.undo?.kind === 'action') {
        expect(titles.has(action.undo.action), `${action.id} → ${action.undo.action}`).toBe(true);
        expect(action.undo.text).toBe(`撤销方法：执行“${titles.get(action.undo.action)}”。`);
      }
    }
  });

  it('names the undo each platform really has', () => {
    expect(undos('win32')).toEqual({
      'claude-environment': 'none',
      'mail-cookie': 'none',
      'block-location': 'restore-browser-location-language',
      'block-location-sync-language': 'restore-browser-location-language',
      'restore-browser-location-language': undefined,
      'disable-system-location': 'manual',
      'restrict-webrtc': 'manual',
      'protect-dns': 'restore-dns',
      'restore-dns': undefined,
      'sync-proxy-timezone': 'restore-china-timezone',
      'restore-china-timezone': undefined,
      'install-adguard': 'remove-managed-adguard',
      'remove-managed-adguard': undefined,
    });
    // macOS offers no location restore: the block is undone by hand.
    expect(undos('darwin')).toMatchObject({ 'claude-environment': 'manual', 'block-location': 'manual', 'protect-dns': 'restore-dns' });
    expect(publicPrivacyActions({ platform: 'darwin' }).find((action) => action.id === 'protect-dns')?.undo?.text).toBe('撤销方法：执行“关闭防护并恢复原 DNS”。');
    expect(undos('linux')).toEqual({
      'claude-environment': 'manual',
      'mail-cookie': 'none',
      'block-location': 'restore-browser-location-language',
      'restore-browser-location-language': undefined,
      'restrict-webrtc': 'manual',
    });
  });

  it.each(['win32', 'darwin', 'linux'])('on %s the WebRTC steps by hand take Firefox\'s copy in prefs.js out too', (platform) => {
    const text = publicPrivacyActions({ platform }).find((action) => action.id === 'restrict-webrtc')?.undo?.text;
    expect(text).toContain('user.js 中本助手标记块内的 user_pref("media.peerconnection.enabled", false); 一行，以及 prefs.js 中与之完全相同的一行');
  });
});
