import { randomBytes } from 'node:crypto';

export const BATCH_ID_PATTERN = /^\d{8}T\d{6}Z-[0-9a-f]{16}$/u;

/** `20240102T030405Z-` followed by 16 random hex digits; sorts by the time it was made. */
export function makeBatchId(now: Date = new Date(), random: Buffer = randomBytes(8)): string {
  const stamp = now.toISOString().replace(/[-:]/gu, '').replace(/\.\d+Z$/u, 'Z-');
  return `${stamp}${random.toString('hex')}`;
}

export function isBatchId(value: unknown): value is string {
  return typeof value === 'string' && BATCH_ID_PATTERN.test(value);
}
