/*
 * Builds the inspection record from a network snapshot, a protection marker and a few measured
 * facts. One of three builders applies: no marker, a marker with an unreadable network, or a
 * marker with a readable one. The binding is the snapshot's digest in the first case and the
 * marker's id in the other two. needsRecovery is false only without a marker, and the change
 * operation later uses it to tell enabling from restoring.
 */
import { checkSetup } from './check-setup.js';
import { MARKER_FRESH_SECONDS } from './fixed-values.js';
import type { MacRecoveryDns } from '../../contract.js';
import type { MacDnsInspection, Marker, NetworkSnapshot } from './types.js';

/**
 * Shared by all three records: the proxy is not judged here, so no automatic proxy repair is
 * offered.
 */
const PROXY = { staleLoopback: false, canRepairAutomatically: false } as const;
const SERVICE_FAULT = '本地解析服务或防火墙状态异常，请使用网络急救。';
/** Said after the fault sentence when only the marker's time failed. */
export const STALE_EXPLANATION = '防护状态超过 60 秒未更新，电脑睡眠唤醒后常会如此，可稍后刷新状态再判断。';
const MANAGED_SUMMARY = '可离线恢复开启前的自动或自定义 DNS，并移除助手创建的服务和防火墙规则。';

function routeText(proxyPort: number): string {
  return proxyPort > 0 ? `经本机代理端口 ${proxyPort}` : '直连加密 DNS';
}

function activeServices(snapshot: NetworkSnapshot): NetworkSnapshot['services'] {
  return snapshot.services.filter((service) => service.active);
}

/** Nothing managed: the binding is the snapshot's digest and enabling may be blocked. */
export function unmanagedInspection(snapshot: NetworkSnapshot, digest: string): MacDnsInspection {
  // A non-empty text replaces the detail below and later makes a change with enable or test fail
  // with that same sentence.
  const blocked = checkSetup(snapshot);
  const services = activeServices(snapshot)
    .map((service) => `${service.name} · ${service.dns.length > 0 ? '手动 DNS' : '自动 DNS'}`)
    .join('，');
  return {
    platform: 'darwin',
    available: true,
    hasRecoverableIssue: false,
    dns: {
      active: false,
      needsRecovery: false,
      healthy: false,
      title: '未开启',
      detail: blocked || `${services}。开启后${routeText(snapshot.proxyPort)}。`,
      serviceTitle: '未运行',
      serviceDetail: '当前没有本助手接管的 DNS 服务。',
    },
    proxy: PROXY,
    binding: digest,
    blocked,
    summary: '未发现本助手需要恢复的网络改动。',
  };
}

/** A marker exists but the network could not be read: restoring stays possible. */
export function unreadableManagedInspection(marker: Marker): MacDnsInspection {
  // A recovery marker gives active false and the binding "local"; any other marker gives its own
  // id, so a restore can still be confirmed without a snapshot.
  return {
    platform: 'darwin',
    available: true,
    hasRecoverableIssue: true,
    dns: {
      active: marker.phase === 'active',
      needsRecovery: true,
      healthy: false,
      title: '需恢复',
      detail: '已找到原始配置备份，当前无法读取网卡。请尝试网络急救。',
      serviceTitle: '需检查',
      serviceDetail: '未确认加密解析服务在本机正常运行。',
    },
    proxy: PROXY,
    binding: marker.id,
    summary: '若应用文件损坏，可通过随附的离线恢复说明操作。',
  };
}

/** What was measured for a managed protection. */
export interface ManagedChecks {
  nowSeconds: number;
  listener: boolean;
  /**
   * Also true for port 0, the direct route, provided the snapshot still shows the marker's route.
   */
  liveProxy: boolean;
}

export function takenOver(snapshot: NetworkSnapshot): boolean {
  const active = activeServices(snapshot);
  return active.length > 0 && active.every((service) => service.dns.length === 1 && service.dns[0] === '127.0.0.1');
}

/**
 * The recovery marker carries no port, so it never matches. Two zeros do match: a direct route
 * that stayed direct.
 */
export function sameRoute(snapshot: NetworkSnapshot, marker: Marker): boolean {
  return !snapshot.unsupportedProxy && 'port' in marker && snapshot.proxyPort === marker.port;
}

/** The age in seconds of the marker's last confirmation; NaN for the recovery marker. */
export function markerAge(marker: Marker, nowSeconds: number): number {
  return 'time' in marker ? nowSeconds - marker.time : Number.NaN;
}

export function managedInspection(snapshot: NetworkSnapshot, marker: Marker, checks: ManagedChecks): MacDnsInspection {
  const active = marker.phase === 'active';
  const age = markerAge(marker, checks.nowSeconds);
  // NaN fails both comparisons, and a marker time ahead of the clock gives a negative age, so
  // neither counts as fresh. An age equal to the limit is already stale.
  const fresh = age >= 0 && age < MARKER_FRESH_SECONDS;
  const dnsTaken = takenOver(snapshot);
  const route = sameRoute(snapshot, marker);
  const { listener, liveProxy } = checks;
  // The route needs no term of its own, because inspect sets liveProxy only when the route still
  // matches.
  const healthy = active && dnsTaken && listener && liveProxy && fresh;
  const names = activeServices(snapshot)
    .map((service) => service.name)
    .join('、');

  // The first matching reason wins, so the order runs from an unfinished phase through changed
  // settings and a silent proxy to the service itself. The stale text is reached only once all of
  // those have passed.
  let detail: string;
  if (healthy) detail = `${names} · 系统 DNS 已接管，${routeText(snapshot.proxyPort)}。`;
  else if (marker.phase === 'rolledback') detail = '上次设置中断，原 DNS 已恢复。请完成网络急救以移除剩余服务。';
  else if (!active) detail = '防护尚未通过完整检查，请使用网络急救恢复原配置。';
  else if (!route || !dnsTaken) detail = '网络或代理设置有变化，请先恢复原 DNS，再重新开启。';
  else if (!liveProxy) detail = '原本机代理端口无响应，请启动代理或恢复原 DNS。';
  else if (listener && age >= MARKER_FRESH_SECONDS) {
    // Only the marker's time failed: after the machine slept the service has not refreshed it yet.
    detail = `${SERVICE_FAULT}${STALE_EXPLANATION}`;
  } else detail = SERVICE_FAULT;

  const state: MacRecoveryDns = {
    active,
    needsRecovery: true,
    healthy,
    title: healthy ? '已开启' : '需检查',
    detail,
    serviceTitle: listener && liveProxy ? '本机可用' : '需检查',
    serviceHealthy: listener && liveProxy,
    serviceDetail: listener
      ? `本机 UDP 和 TCP 解析端口均有响应。${liveProxy ? '本次仅核对本机状态。' : '请检查代理连接。'}`
      : '未确认加密解析服务在本机正常运行。',
  };
  // The binding is the id and not the marker's time, so a refreshed time between display and
  // confirmation does not invalidate what the user confirmed.
  return {
    platform: 'darwin',
    available: true,
    hasRecoverableIssue: true,
    dns: state,
    proxy: PROXY,
    binding: marker.id,
    summary: MANAGED_SUMMARY,
  };
}
