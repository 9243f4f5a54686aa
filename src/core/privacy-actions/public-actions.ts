import type { PrivacyAction } from '../../contract.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { forPlatform } from '../system/index.js';
import { PRIVACY_ACTIONS, type CatalogAction, type PrivacyActionId } from './catalog.js';
import { undoOf } from './undo.js';

/** A catalog entry as one platform offers it; its id stays one of the catalog's. */
export type OfferedAction = CatalogAction;

/** macOS has no machine policies for the browsers: the language sync and AdGuard need them. */
const MAC_LEFT_OUT: ReadonlySet<PrivacyActionId> = new Set([
  'block-location-sync-language',
  'restore-browser-location-language',
  'install-adguard',
  'remove-managed-adguard',
]);

/** On Linux only the mechanisms that exist there: profile files and shell start-up files. */
const LINUX_OFFERED: ReadonlySet<PrivacyActionId> = new Set([
  'claude-environment',
  'mail-cookie',
  'block-location',
  'restore-browser-location-language',
  'restrict-webrtc',
]);

/** The macOS DNS protection runs beside open browsers and is only ever chosen by hand. */
const MAC_DNS: Readonly<Partial<Record<PrivacyActionId, Pick<PrivacyAction, 'title' | 'description'>>>> = {
  'protect-dns': {
    title: '开启 DNS 防泄漏',
    description: '备份已连接的 Wi-Fi 和以太网 DNS，使用加密解析，拦截这些网卡上发往 53 端口的明文 DNS。退出助手后仍有效。',
  },
  'restore-dns': {
    title: '关闭防护并恢复原 DNS',
    description: '按网卡恢复开启前的自动或手动 DNS，移除助手的拦截规则和后台服务。保留之后手动修改的地址。',
  },
};

/** On Linux the location undo works on the profile files, where the block wrote. */
const LINUX_DESCRIPTIONS: Readonly<Partial<Record<PrivacyActionId, string>>> = {
  'restore-browser-location-language':
    '仅恢复本助手“关闭浏览器定位”前保存且此后未被改写的 Chrome、Edge 与 Chromium 定位设置，并移除本助手的 Firefox 定位标记及其在 prefs.js 中的副本。',
};

function linuxView(action: Readonly<CatalogAction>): OfferedAction | null {
  if (!LINUX_OFFERED.has(action.id)) return null;
  const description = LINUX_DESCRIPTIONS[action.id];
  return description === undefined ? copy(action) : { ...copy(action), description };
}

function copy(action: Readonly<CatalogAction>): OfferedAction {
  return { ...action, ...(action.exclusiveWith ? { exclusiveWith: [...action.exclusiveWith] } : {}) };
}

function macView(action: Readonly<CatalogAction>): OfferedAction | null {
  if (MAC_LEFT_OUT.has(action.id)) return null;
  const dns = MAC_DNS[action.id];
  if (!dns) return copy(action);
  return { ...copy(action), ...dns, requiresBrowserClosed: false, excludeFromSelectAll: true };
}

const VIEWS: Readonly<Record<'win32' | 'darwin' | 'linux', (action: Readonly<CatalogAction>) => OfferedAction | null>> = {
  win32: copy,
  darwin: macView,
  linux: linuxView,
};

/** The catalog as the context's platform offers it: fresh copies, in catalog order, each with its undo there. */
export function publicPrivacyActions(context?: Pick<RuntimeContext, 'platform'>): OfferedAction[] {
  const platform = context?.platform ?? process.platform;
  const offered = PRIVACY_ACTIONS.map(forPlatform(platform, VIEWS)).filter((action): action is OfferedAction => action !== null);
  const titles = new Map(offered.map((action) => [action.id, action.title]));
  const undoPlatform = forPlatform(platform, { win32: 'win32', darwin: 'darwin', linux: 'linux' } as const);
  return offered.map((action) => {
    const undo = undoOf(undoPlatform, action.id, (id) => titles.get(id));
    return undo === undefined ? action : { ...action, undo };
  });
}
