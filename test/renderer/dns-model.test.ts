/*
 * Checks how a DNS inspection result becomes what the page shows. Plain objects go through
 * macDnsView, and the resulting view is handed to dnsActionBlockedBy and dnsBlockedLabelBy for the
 * two DNS buttons, with no browser or back end involved. The inspection objects at the top are
 * shared by both suites and are spread into variants, never changed, so test order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { dnsActionBlockedBy, dnsBlockedLabelBy, macDnsView } from '../../src/renderer/dns/dns-model.js';

const off = { available: true, dns: { needsRecovery: false, active: false, healthy: false, title: '未开启', detail: 'Wi-Fi · 自动 DNS。' }, blocked: '' };
const offBlocked = { ...off, blocked: '请先连接 Wi-Fi 或以太网。' };
const healthy = { available: true, dns: { needsRecovery: true, active: true, healthy: true, title: '', detail: '' }, summary: '可离线恢复' };
const stale = { available: true, dns: { needsRecovery: true, active: true, healthy: false, title: '', detail: '' } };
const failed = { available: false, error: '无法读取本机 DNS，请检查应用组件是否完整。' };

describe('macOS DNS actions on the page', () => {
  // A string is the label a blocked button must carry, and false means the button is usable. The
  // last row sends the string 'yes' where a boolean belongs and expects the same labels as a
  // failed inspection, although available is true.
  const cases: Array<[string, unknown, { protect: string | false; restore: string | false }]> = [
    ['no inspection yet', null, { protect: '读取中', restore: '读取中' }],
    ['off with a blocking reason', offBlocked, { protect: '请检查网络', restore: '无需恢复' }],
    ['off without one', off, { protect: false, restore: '无需恢复' }],
    ['on and healthy', healthy, { protect: '已开启', restore: false }],
    ['a marker without health', stale, { protect: '请先恢复', restore: false }],
    ['a failed inspection', failed, { protect: '未就绪', restore: '未就绪' }],
    ['needsRecovery that is no boolean', { available: true, dns: { needsRecovery: 'yes' } }, { protect: '未就绪', restore: '未就绪' }],
  ];
  it.each(cases)('%s', (_name, inspection, expected) => {
    const view = inspection === null ? null : macDnsView(inspection);
    for (const [id, label] of [['protect-dns', expected.protect], ['restore-dns', expected.restore]] as const) {
      // The id doubles as the assertion message, so a failure names the button concerned.
      expect(dnsActionBlockedBy(id, true, view), id).toBe(label !== false);
      if (label !== false) expect(dnsBlockedLabelBy(id, view), id).toBe(label);
    }
  });

  it('blocks nothing off macOS and no other action', () => {
    expect(dnsActionBlockedBy('protect-dns', false, null)).toBe(false);
    expect(dnsActionBlockedBy('block-location', true, null)).toBe(false);
  });
});

describe('macDnsView', () => {
  it('falls back to texts of its own when the inspection gives none', () => {
    expect(macDnsView(healthy)).toMatchObject({ label: '已开启', tone: 'healthy', serviceLabel: '运行中', detail: '可离线恢复', hint: '可离线恢复', attention: false });
    expect(macDnsView(stale)).toMatchObject({ label: '需检查', tone: 'attention', serviceLabel: '需检查', detail: '请刷新状态，核对本机 DNS 配置。', hint: '可根据原配置恢复 DNS。' });
    expect(macDnsView(failed)).toMatchObject({ supported: false, label: '读取失败', serviceLabel: '未知', serviceText: '本机服务状态读取失败。', detail: failed.error, hint: failed.error });
    // A title of one space counts as missing, so the label must still come out as 未开启.
    expect(macDnsView({ ...off, dns: { ...off.dns, title: ' ' } })).toMatchObject({ label: '未开启', tone: 'idle', serviceText: '本地检查仅核对服务及配置状态。', hint: '当前没有需要恢复的 DNS 设置。' });
  });
});
