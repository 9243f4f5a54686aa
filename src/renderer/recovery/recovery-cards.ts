import { MAC_RECOVERY_TEXTS, macDnsView } from '../dns/dns-model.js';
import { byId } from '../dom.js';
import { RETRY_HINT, type NormalisedInspection } from './recovery-state.js';

export type BadgeTone = 'checking' | 'healthy' | 'attention' | 'warning' | 'idle';

/**
 * The tone colours the badge, while attention separately marks the whole card. The two can differ:
 * an unsupported system gives a 'warning' tone without the mark.
 */
interface CardView {
  badge: string;
  tone: BadgeTone;
  text: string;
  attention: boolean;
}

export interface InspectionView {
  dns: CardView;
  proxy: CardView;
  hint: string;
  proxyOption: boolean;
}

/**
 * The element ids are built from the name, so the page needs a badge, a text and a card element
 * for both 'dns' and 'proxy'.
 */
function showCard(name: 'dns' | 'proxy', card: CardView): void {
  const badge = byId(`recovery-${name}-badge`);
  badge.textContent = card.badge;
  badge.dataset.tone = card.tone;
  byId(`recovery-${name}-text`).textContent = card.text;
  byId(`recovery-${name}-card`).classList.toggle('needs-attention', card.attention);
}

export function showCards(view: Pick<InspectionView, 'dns' | 'proxy' | 'hint'>): void {
  showCard('dns', view.dns);
  showCard('proxy', view.proxy);
  byId('recovery-hint').textContent = view.hint;
}

/** The checking state's texts for the platform. */
export function checkingView(mac: boolean): Pick<InspectionView, 'dns' | 'proxy' | 'hint'> {
  const checking = (text: string): CardView => ({ badge: '检测中', tone: 'checking', text, attention: false });
  return mac
    ? { dns: checking(MAC_RECOVERY_TEXTS.checkingDnsCard), proxy: checking(MAC_RECOVERY_TEXTS.checkingSecondCard), hint: '正在检测，请稍候…' }
    : {
        dns: checking('正在检查本软件的 DNS 服务、网卡地址与防火墙规则…'),
        proxy: checking('正在检查浏览器是否仍指向已停止响应的本机代理端口…'),
        hint: '正在检测，请稍候…',
      };
}

/** Unsupported without a reason: a system the recovery does not serve, which it names. */
function unavailableTexts(inspection: NormalisedInspection): { card: string; hint: string } {
  if (inspection.callFailed) return { card: inspection.error, hint: RETRY_HINT };
  if (inspection.error) return { card: inspection.error, hint: '当前系统无法执行网络急救。' };
  if (inspection.platform !== 'win32') {
    return { card: '网络急救用于 Windows 10/11 与 macOS；当前系统暂不支持此离线急救方式。', hint: '本助手在当前系统不更改 DNS 或系统代理，无需网络急救。' };
  }
  return { card: '当前系统暂不支持此离线急救方式。', hint: '当前系统无法执行网络急救。' };
}

function windowsView(inspection: NormalisedInspection): InspectionView {
  if (!inspection.supported) {
    const unavailable = (text: string): CardView => ({ badge: '当前不可用', tone: 'warning', text, attention: false });
    const texts = unavailableTexts(inspection);
    return { dns: unavailable(texts.card), proxy: unavailable('未进行浏览器代理修复。'), hint: texts.hint, proxyOption: false };
  }
  return {
    dns: inspection.needsRecovery
      ? { badge: '建议恢复', tone: 'attention', text: '检测到本软件留下的 DNS 设置。', attention: true }
      : { badge: '无需恢复', tone: 'healthy', text: '未发现本软件造成的 DNS 异常。', attention: false },
    proxy: inspection.staleLoopback
      ? { badge: '端口无响应', tone: 'attention', text: '浏览器仍指向本机代理端口，但端口无响应。', attention: true }
      : { badge: '未发现异常', tone: 'healthy', text: '未发现失效的本机代理端口。', attention: false },
    hint: inspection.canRecover ? '已检测到可恢复的网络问题。' : '网络状态正常，无需恢复。',
    proxyOption: inspection.staleLoopback && inspection.safeToDisable,
  };
}

/** On macOS both cards read the DNS panel's view of the inspection, so the two never disagree. */
function macView(inspection: NormalisedInspection): InspectionView {
  const view = macDnsView(inspection.raw);
  // A service that answers is shown as such, even while the DNS settings need attention.
  const service: CardView = view.serviceHealthy
    ? { badge: view.serviceLabel, tone: 'healthy', text: view.serviceText, attention: false }
    : { badge: view.serviceLabel, tone: view.tone, text: view.serviceText, attention: view.attention };
  return {
    dns: { badge: view.label, tone: view.tone, text: view.detail, attention: view.attention },
    proxy: service,
    hint: inspection.callFailed ? RETRY_HINT : view.hint,
    proxyOption: false,
  };
}

/**
 * Every platform other than 'darwin', an empty one included, gets the Windows wording.
 */
export function inspectionView(inspection: NormalisedInspection): InspectionView {
  return inspection.platform === 'darwin' ? macView(inspection) : windowsView(inspection);
}
