/*
 * Checks the time-zone and address helpers with tables of input and expected output. Zone ids
 * count exactly as spelled, so `asia/shanghai` is neither valid nor mapped.
 */
import { describe, expect, it } from 'vitest';
import { ianaToWindowsId, isValidIanaTimezone, maskIp, windowsIdOfZone } from '../../../src/core/exit-location/index.js';

describe('time-zone ids', () => {
  // Old and new names of one zone both pass, such as Calcutta and Kolkata. The number 42 gives
  // false and does not throw.
  it.each([
    ['Asia/Shanghai', true],
    ['Asia/Kolkata', true],
    ['Asia/Calcutta', true],
    ['Etc/GMT+10', true],
    ['UTC', true],
    ['asia/shanghai', false],
    ['ASIA/SHANGHAI', false],
    ['Asia/Shanghai;', false],
    ['Asia/Shang hai', false],
    ['Mars/Olympus', false],
    ['GB', false],
    ['Etc/Unknown', false],
    ['', false],
    [42, false],
  ] as const)('%s is valid: %s', (id, valid) => {
    expect(isValidIanaTimezone(id)).toBe(valid);
  });

  // The exact lookup knows fewer ids, so a valid zone can still give undefined there.
  it.each([
    ['Asia/Shanghai', 'China Standard Time', 'China Standard Time'],
    ['America/New_York', 'Eastern Standard Time', 'Eastern Standard Time'],
    ['Asia/Kolkata', undefined, 'India Standard Time'],
    ['Europe/Kyiv', undefined, 'FLE Standard Time'],
    ['Asia/Ho_Chi_Minh', undefined, 'SE Asia Standard Time'],
    ['UTC', undefined, 'UTC'],
    ['asia/shanghai', undefined, undefined],
    ['', undefined, undefined],
  ] as const)('%s maps exactly to %s and through its aliases to %s', (id, exact, throughAliases) => {
    expect(ianaToWindowsId(id)).toBe(exact);
    expect(windowsIdOfZone(id)).toBe(throughAliases);
  });

  // IPv6 keeps three colon-separated groups, and the empty one in `2001:db8::1` counts as the
  // third.
  it.each([
    ['203.0.113.45', '203.0.113.***'],
    ['2001:db8:85a3:0:0:8a2e:370:7334', '2001:db8:85a3:\u2026'],
    ['2001:db8::1', '2001:db8::\u2026'],
    ['evil.example', ''],
    ['', ''],
  ])('masks %s as %s', (ip, masked) => {
    expect(maskIp(ip)).toBe(masked);
  });
});
