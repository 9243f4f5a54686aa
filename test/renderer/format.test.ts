import { describe, expect, it } from 'vitest';
import { formatBytes, formatDate } from '../../src/renderer/format.js';
import { errorText, stripTechnicalPrefix } from '../../src/renderer/error-text.js';

describe('formatBytes', () => {
  // Partial 0 or NaN reads as unknown, while non-partial zero, negative or infinite input gives 0
  // B. 1536 / 1024 shows as 1.5 KB, but 10 KB drops the decimal, and TB is the last unit.
  it.each([
    [0, false, '0 B'],
    [0, true, '大小未知'],
    [-5, false, '0 B'],
    [Number.NaN, true, '大小未知'],
    [Number.POSITIVE_INFINITY, false, '0 B'],
    [512, false, '512 B'],
    [1023, false, '1023 B'],
    [1024, false, '1.0 KB'],
    [1536, false, '1.5 KB'],
    [10240, false, '10 KB'],
    [2_097_152, true, '≥ 2.0 MB'],
    [5 * 1024 ** 3, false, '5.0 GB'],
    [1000 * 1024 ** 4, false, '1000 TB'],
    [5000 * 1024 ** 4, false, '5000 TB'],
  ])('%s bytes (partial %s) → %s', (bytes, partial, expected) => {
    expect(formatBytes(bytes, partial)).toBe(expected);
  });
});

describe('formatDate', () => {
  it('uses zh-CN medium date and 24-hour medium time', () => {
    const text = formatDate('2025-03-01T15:04:05+08:00');
    expect(text).toMatch(/2025年3月1日/);
    // The hour stays open because the rendered zone may differ from the input's +08:00.
    expect(text).toMatch(/\d{2}:04:05/);
    expect(text).not.toMatch(/上午|下午|AM|PM/);
  });

  it('shows a value that is not a date unchanged', () => {
    expect(formatDate('不是日期')).toBe('不是日期');
  });
});

describe('error sentences', () => {
  it.each([
    ['TypeError: 清理请求格式无效。', '清理请求格式无效。'],
    ['Error: Error: 双重前缀。', '双重前缀。'],
    ['没有前缀的句子。', '没有前缀的句子。'],
  ])('%s → %s', (raw, expected) => {
    expect(stripTechnicalPrefix(raw)).toBe(expected);
  });

  it('falls back to the default when the error has no text', () => {
    expect(errorText(new Error(''), '清理失败。')).toBe('清理失败。');
    expect(errorText(undefined, '扫描失败。')).toBe('扫描失败。');
  });
});
