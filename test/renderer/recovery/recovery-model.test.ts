/*
 * Passes raw answers and the page's platform to normaliseInspection and checks which of them count
 * as supported and recoverable. Only real booleans count as findings, an unsupported inspection
 * loses its findings, and macOS ignores the proxy finding.
 */
import { describe, expect, it } from 'vitest';
import { normaliseInspection } from '../../../src/renderer/recovery/recovery-state.js';

describe('the screen’s reading of an inspection', () => {
  // The value column is unknown so that rows can hold misshapen input, such as 'true' or 1 for a
  // flag. In the row of the failed call, the platform comes from the second argument.
  it.each<[string, unknown, string, Partial<ReturnType<typeof normaliseInspection>>]>([
    ['a stale proxy on Windows', { platform: 'win32', available: true, dns: { needsRecovery: false }, proxy: { staleLoopback: true } }, 'win32', { supported: true, staleLoopback: true, safeToDisable: true, canRecover: true }],
    ['findings of an unavailable inspection do not count', { platform: 'win32', available: false, dns: { needsRecovery: true }, proxy: { staleLoopback: true } }, 'win32', { supported: false, needsRecovery: false, staleLoopback: false, canRecover: false }],
    ['a text true is no finding', { platform: 'win32', dns: { needsRecovery: 'true' }, proxy: { staleLoopback: 1 } }, 'win32', { supported: true, canRecover: false }],
    ['macOS without a boolean needsRecovery is unsupported', { platform: 'darwin', available: true, dns: { needsRecovery: 'yes' } }, 'darwin', { supported: false, canRecover: false }],
    ['macOS needing recovery; a stale proxy never counts there', { platform: 'darwin', dns: { needsRecovery: true }, proxy: { staleLoopback: true } }, 'darwin', { supported: true, canRecover: true, staleLoopback: false }],
    ['a failed call on macOS', { available: false, error: '无法读取本机 DNS。' }, 'darwin', { platform: 'darwin', supported: false, error: '无法读取本机 DNS。' }],
    ['no record at all', 'broken', 'win32', { supported: false, canRecover: false }],
  ])('%s', (_name, value, platform, expected) => {
    // Compares only the fields a row lists, so each row names just what it is about.
    expect(normaliseInspection(value, platform)).toMatchObject(expected);
  });
});
