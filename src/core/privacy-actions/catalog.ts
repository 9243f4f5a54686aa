/*
 * Holds the fixed list of privacy actions with their texts, risk and selection rules, and finds an
 * entry by id. The id tuple is the source of the PrivacyActionId type, which the entries here and
 * the handler table in action-handlers both depend on. Entries are frozen while the module loads
 * and then indexed in a map, so callers share the same unchangeable objects. The compiler demands
 * a handler for every id but not a catalog entry, so a new id needs its entry added by hand.
 */
import type { PrivacyAction } from '../../contract.js';
import { MAIL_COOKIE_DOMAIN } from '../browsers/index.js';

/**
 * "as const" keeps the literal strings; without it the derived type would widen to string and any
 * text would pass as an id.
 */
export const PRIVACY_ACTION_IDS = [
  'claude-environment',
  'mail-cookie',
  'block-location',
  'block-location-sync-language',
  'restore-browser-location-language',
  'disable-system-location',
  'restrict-webrtc',
  'protect-dns',
  'restore-dns',
  'sync-proxy-timezone',
  'restore-china-timezone',
  'install-adguard',
  'remove-managed-adguard',
] as const;

export type PrivacyActionId = (typeof PRIVACY_ACTION_IDS)[number];

/** A catalog entry: its id is one of the thirteen. */
export interface CatalogAction extends PrivacyAction {
  /**
   * Narrowing the inherited field turns a misspelt id in an entry into a compile error.
   */
  id: PrivacyActionId;
}

/**
 * Object.freeze is shallow, so the exclusiveWith array is copied and frozen separately; otherwise
 * its contents could still be changed through the entry. An entry without the list keeps
 * undefined. The cast only restores the mutable array type that the interface expects, and writing
 * to the list still fails at run time. Exclusions are written on both sides, as with protect-dns
 * and restore-dns, and nothing here adds the reverse direction, so change both entries together.
 */
function entry(action: CatalogAction): Readonly<CatalogAction> {
  return Object.freeze({ ...action, exclusiveWith: action.exclusiveWith && Object.freeze([...action.exclusiveWith]) as string[] });
}

/** The privacy actions, in the order the user sees them. */
export const PRIVACY_ACTIONS: readonly Readonly<CatalogAction>[] = Object.freeze([
  entry({
    id: 'claude-environment',
    title: '清除 Claude 用户环境变量',
    description: '移除当前用户范围内的 Anthropic / Claude 专用变量；不删除通用代理、AWS 或 Google Cloud 变量。',
    risk: 'high',
    requiresBrowserClosed: false,
  }),
  entry({
    id: 'mail-cookie',
    title: `清除 ${MAIL_COOKIE_DOMAIN} Cookie`,
    description: `浏览器完全退出后，仅从 Chrome、Edge 与 Firefox 当前用户配置中删除 ${MAIL_COOKIE_DOMAIN} 域 Cookie。`,
    risk: 'medium',
    requiresBrowserClosed: true,
  }),
  entry({
    id: 'block-location',
    title: '关闭浏览器定位',
    description: '将 Chrome、Edge 与 Firefox 的默认定位权限设为阻止；浏览器重启后生效。',
    risk: 'medium',
    requiresBrowserClosed: true,
    excludeFromSelectAll: true,
    exclusiveWith: ['block-location-sync-language', 'restore-browser-location-language'],
  }),
  entry({
    id: 'block-location-sync-language',
    title: '关闭浏览器定位并同步代理地区语言',
    description:
      '读取当前公网出口国家/地区，关闭 Chrome、Edge 与 Firefox 定位，并将浏览器界面及网站首选语言同步为该地区常用语言；需要管理员授权和重启浏览器。',
    risk: 'high',
    requiresBrowserClosed: true,
    exclusiveWith: ['block-location', 'restore-browser-location-language'],
  }),
  entry({
    id: 'restore-browser-location-language',
    title: '恢复浏览器定位与语言',
    description: '仅恢复本助手在“同步代理地区语言”前保存且此后未被其他程序改写的 Chrome、Edge 策略，并移除本助手的 Firefox 定位与语言标记。',
    risk: 'medium',
    requiresBrowserClosed: true,
    excludeFromSelectAll: true,
    exclusiveWith: ['block-location', 'block-location-sync-language'],
  }),
  entry({
    id: 'disable-system-location',
    title: '关闭系统定位',
    description: '关闭 Windows 或 macOS 的系统位置服务；需要管理员授权，可能影响地图、天气和查找设备等功能。',
    risk: 'high',
    requiresBrowserClosed: false,
  }),
  entry({
    id: 'restrict-webrtc',
    title: '限制 WebRTC IP 暴露',
    description: '限制 Chrome / Edge 的非代理 UDP，并在 Firefox 中关闭 WebRTC；可能影响网页通话与会议。',
    risk: 'high',
    requiresBrowserClosed: true,
  }),
  entry({
    id: 'protect-dns',
    title: '强制 DNS 防泄漏',
    description:
      'Windows 10/11：使用多个 DoH 上游，仅接管已连接的物理网卡，不绑定 Clash、v2rayN 等本机代理端口；只阻断物理网卡的明文 53 端口，启用前后都会验证，失败自动恢复。',
    risk: 'high',
    requiresBrowserClosed: true,
    exclusiveWith: ['restore-dns'],
  }),
  entry({
    id: 'restore-dns',
    title: '关闭 DNS 防泄漏并恢复网络',
    description: '移除本助手创建的 DNS 防火墙规则，并恢复启用前保存的网卡 DNS 与浏览器加密 DNS 配置。',
    risk: 'medium',
    requiresBrowserClosed: true,
    excludeFromSelectAll: true,
    exclusiveWith: ['protect-dns'],
  }),
  entry({
    id: 'sync-proxy-timezone',
    title: '同步代理节点地区时区区域',
    description:
      '通过 HTTPS 查询当前公网出口 IP 的国家/地区与 IANA 时区，同步系统时区及“国家或地区”；不会强制更改系统显示语言。支持系统或 VPN 代理，浏览器专用代理可能无法被本应用读取。查询失败时不会更改。',
    risk: 'high',
    requiresBrowserClosed: false,
    exclusiveWith: ['restore-china-timezone'],
  }),
  entry({
    id: 'restore-china-timezone',
    title: '恢复中国北京时间与区域',
    description: '将系统时区恢复为 Asia/Shanghai（Windows：China Standard Time），并将系统“国家或地区”恢复为中国。',
    risk: 'medium',
    requiresBrowserClosed: false,
    excludeFromSelectAll: true,
    exclusiveWith: ['sync-proxy-timezone'],
  }),
  entry({
    id: 'install-adguard',
    title: '安装并启用 AdGuard（替换 uBlock）',
    description:
      '在 Edge 与 Chrome 后台安装官方 AdGuard，移除旧 uBlock 策略；检测扩展安装完成后打开官方配置导入页，并预先打开“跟踪保护”设置页供核对。官方导入仍需确认一次。',
    risk: 'high',
    requiresBrowserClosed: true,
  }),
  entry({
    id: 'remove-managed-adguard',
    title: '解除 AdGuard“由组织管理”',
    description: '仅移除本助手使用的 AdGuard 强制安装策略；不会删除其他组织策略。重启浏览器后生效。',
    risk: 'medium',
    requiresBrowserClosed: true,
    excludeFromSelectAll: true,
  }),
]);

/**
 * Built once from the finished list, so it must stay below PRIVACY_ACTIONS. Keys are plain strings
 * so that unchecked text can be looked up, and a repeated id would leave only the later entry
 * reachable.
 */
const BY_ID = new Map<string, Readonly<CatalogAction>>(PRIVACY_ACTIONS.map((action) => [action.id, action]));

/** The catalog entry of an id, or undefined for anything else (inherited names included). */
export function catalogAction(id: string): Readonly<CatalogAction> | undefined {
  // A Map has no inherited keys, so "constructor" gives undefined, where a plain object would
  // return a function.
  return BY_ID.get(id);
}
