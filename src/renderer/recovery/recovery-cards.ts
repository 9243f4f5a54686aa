/*
 * Turns a normalised network inspection into the texts and tones of two status cards, a hint and a
 * flag for the proxy option. Building a view is kept apart from showing it: inspectionView returns
 * plain data, and showCards writes the cards and the hint to the page. The proxyOption flag is not
 * applied here, so the caller has to act on it.
 */
import { byId } from '../dom.js';
import { isRecord } from '../records.js';
import type { NormalisedInspection } from './recovery-state.js';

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
    ? { dns: checking('正在核对本机 DNS 设置与原配置备份…'), proxy: checking('正在检查加密 DNS 服务…'), hint: '正在检测，请稍候…' }
    : {
        dns: checking('正在检查本软件的 DNS 服务、网卡地址与防火墙规则…'),
        proxy: checking('正在检查浏览器是否仍指向已停止响应的本机代理端口…'),
        hint: '正在检测，请稍候…',
      };
}

/**
 * Skips non-strings and blank strings and returns the match untrimmed: (undefined, '  ', 'x')
 * gives 'x'. With no match it returns '', so callers can append a default with ||.
 */
const firstText = (...values: unknown[]): string =>
  values.find((value): value is string => typeof value === 'string' && value.trim().length > 0) ?? '';

function windowsView(inspection: NormalisedInspection): InspectionView {
  // Has to be settled first: normaliseInspection sets the recovery flags to false when
  // unsupported, which would read as a healthy network below.
  if (!inspection.supported) {
    const unavailable = (text: string): CardView => ({ badge: '当前不可用', tone: 'warning', text, attention: false });
    return {
      dns: unavailable(inspection.error || '当前系统暂不支持此离线急救方式。'),
      proxy: unavailable('未进行浏览器代理修复。'),
      hint: inspection.error || '当前系统无法执行网络急救。',
      proxyOption: false,
    };
  }
  // Each card follows its own flag, while the hint follows canRecover, which is true as soon as
  // either flag is.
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

function macView(inspection: NormalisedInspection): InspectionView {
  const raw = inspection.raw;
  // An empty record stands in for a missing one, so the reads below give undefined instead of
  // throwing.
  const dns = isRecord(raw.dns) ? raw.dns : {};
  const active = dns.active === true;
  const healthy = active && dns.healthy === true;
  // Unsupported always needs attention, and a healthy service never does otherwise, even if
  // canRecover is true. Active but not healthy gives 'attention'; inactive with nothing to recover
  // gives 'idle'.
  const attention = !inspection.supported || (!healthy && (active || inspection.canRecover));
  const tone: BadgeTone = attention ? 'attention' : healthy ? 'healthy' : 'idle';
  // Unsupported is tested before attention, because attention is true in that case as well and
  // would hide '读取失败'.
  const label = firstText(dns.title) || (!inspection.supported ? '读取失败' : attention ? '需检查' : healthy ? '已开启' : '未开启');
  const detail = firstText(dns.detail, inspection.error, raw.message, raw.summary) || '请刷新状态，核对本机 DNS 配置。';
  const service = firstText(dns.serviceTitle) || (!inspection.supported ? '未知' : healthy ? '运行中' : attention ? '需检查' : '未运行');
  const serviceText = firstText(dns.serviceDetail) || (!inspection.supported ? '本机服务状态读取失败。' : '本地检查仅核对服务及配置状态。');
  // On macOS the proxy card shows the state of the local DNS service instead, and both cards share
  // one tone.
  return {
    dns: { badge: label, tone, text: detail, attention },
    proxy: { badge: service, tone, text: serviceText, attention },
    hint:
      firstText(inspection.summary, inspection.error) ||
      (inspection.canRecover ? '可根据原配置恢复 DNS。' : inspection.supported ? '当前没有需要恢复的 DNS 设置。' : '请重新检测网络。'),
    proxyOption: false,
  };
}

/**
 * Every platform other than 'darwin', an empty one included, gets the Windows wording.
 */
export function inspectionView(inspection: NormalisedInspection): InspectionView {
  return inspection.platform === 'darwin' ? macView(inspection) : windowsView(inspection);
}
