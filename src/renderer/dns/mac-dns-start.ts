import { onBusyChange } from '../busy.js';
import { isMac } from '../page-state.js';
import { onViewShown } from '../navigation.js';
import { hooks, type DnsPanelHooks } from './dns-hooks.js';
import { inspectMacDns } from './dns-inspect.js';
import { mountDnsPanel, refreshDnsButtons, showDnsPanel } from './dns-panel.js';
import { bindDnsPanelButtons } from './dns-test.js';

export const MAC_PRIVACY_INTRODUCTION = '可单独执行一项，也可以勾选多项后统一确认。DNS 操作需手动选择。';
export const MAC_PRIVACY_WARNING =
  '开启 DNS 防泄漏前会备份原配置。更改 DNS 需要管理员授权。清 Cookie 会退出网站登录，限制 WebRTC 可能影响网页通话，关闭定位会影响地图等功能。';

/** The recovery screen's texts on macOS; the screen applies them and unticks its proxy option. */
export const MAC_RECOVERY_TEXTS = {
  description: '关闭本助手的 DNS 防泄漏，按备份恢复启用前的自动或自定义 DNS。',
  secondSafetyItem: '✓ 保留代理配置',
  secondCardIcon: 'DoH',
  secondCardTitle: '本机加密 DNS 服务',
  footnote: '只恢复本助手接管且仍符合备份记录的网络设置。',
  checkingDnsCard: '正在核对本机 DNS 设置与原配置备份…',
  checkingSecondCard: '正在检查加密 DNS 服务…',
} as const;

function privacyViewVisible(): boolean {
  const view = document.getElementById('view-privacy');
  return view !== null && !view.hidden;
}

/**
 * Mounts the macOS DNS panel into `container` and, on macOS, shows it, reads the state when the
 * privacy view is visible and again on every switch to it. One call, once the platform is known.
 */
export function startMacDnsPanel(container: HTMLElement, panelHooks: DnsPanelHooks = {}): void {
  if (!isMac() || document.getElementById('dns-panel')) return;
  Object.assign(hooks, panelHooks);
  mountDnsPanel(container);
  bindDnsPanelButtons();
  onBusyChange(refreshDnsButtons);
  hooks.privacyTexts?.(MAC_PRIVACY_INTRODUCTION, MAC_PRIVACY_WARNING);
  showDnsPanel();
  refreshDnsButtons();
  const visible = hooks.privacyVisible ?? privacyViewVisible;
  if (visible()) void inspectMacDns();
  onViewShown((view) => {
    if (view === 'privacy') void inspectMacDns();
  });
}
