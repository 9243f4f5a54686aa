/** Display formatting shared by every view. */

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count for display; `partial` marks a lower bound. */
export function formatBytes(bytes: number, partial = false): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return partial ? '大小未知' : '0 B';
  let unit = 0;
  while (unit < UNITS.length - 1 && bytes >= 1024 ** (unit + 1)) unit += 1;
  const value = bytes / 1024 ** unit;
  const shown = value >= 10 || unit === 0 ? Math.round(value).toString() : value.toFixed(1);
  return `${partial ? '≥ ' : ''}${shown} ${UNITS[unit]}`;
}

const DATE_FORMAT = new Intl.DateTimeFormat('zh-CN', { dateStyle: 'medium', timeStyle: 'medium', hour12: false });

/** A date in zh-CN conventions; anything that is not a valid date comes back unchanged. */
export function formatDate(value: string | number | Date): string {
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return String(value);
  try {
    return DATE_FORMAT.format(date);
  } catch {
    return String(value);
  }
}

/** Digit grouping for counts, as zh-CN writes them. */
export function formatCount(value: number): string {
  return value.toLocaleString('zh-CN');
}
