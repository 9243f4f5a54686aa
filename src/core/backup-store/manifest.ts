import { createHmac, timingSafeEqual } from 'node:crypto';
import { VAULT_MESSAGES, ensure, vaultError } from './messages.js';

export const MANIFEST_NAME = 'manifest.json';
export const MANIFEST_LIMIT = 16 * 1024 * 1024;

export interface ManifestEntry {
  path: string;
  title: string;
  targetId: string;
  label: string;
  browser: boolean;
  kind: 'file' | 'directory';
  digest: string;
}

export interface ManifestBatch {
  schema: 1;
  operationId: string;
  platform: string;
  createdAt: string;
  entries: ManifestEntry[];
}

const HEX64 = /^[0-9a-f]{64}$/u;

export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && HEX64.test(value);
}

/** Builds the batch record with its keys in the stored order. */
export function batchRecord(operationId: string, platform: string, createdAt: string, entries: readonly ManifestEntry[]): ManifestBatch {
  return {
    schema: 1,
    operationId,
    platform,
    createdAt,
    entries: entries.map((e) => ({
      path: e.path,
      title: e.title,
      targetId: e.targetId,
      label: e.label,
      browser: e.browser,
      kind: e.kind,
      digest: e.digest,
    })),
  };
}

/** HMAC-SHA-256 of the compact JSON of the batch; JSON.stringify keeps the order the keys were read in. */
export function manifestTag(batch: unknown, key: Buffer): string {
  return createHmac('sha256', key).update(JSON.stringify(batch), 'utf8').digest('hex');
}

/** The whole manifest text, refused when it would exceed the size limit. */
export function serialiseManifest(batch: ManifestBatch, key: Buffer): Buffer {
  const text = Buffer.from(JSON.stringify({ batch, tag: manifestTag(batch, key) }), 'utf8');
  if (text.length > MANIFEST_LIMIT) throw vaultError(VAULT_MESSAGES.manifestTooLarge);
  return text;
}

export interface VerifiedManifest {
  batch: Record<string, unknown>;
  tag: string;
}

/** Parses a manifest and checks its tag in constant time; says nothing yet about the batch's fields. */
export function verifyManifest(text: Buffer, key: Buffer): VerifiedManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.toString('utf8'));
  } catch {
    throw vaultError(VAULT_MESSAGES.manifestTampered);
  }
  ensure(parsed && typeof parsed === 'object' && !Array.isArray(parsed), VAULT_MESSAGES.manifestTampered);
  const record = parsed as Record<string, unknown>;
  const { batch, tag } = record;
  ensure(isDigest(tag), VAULT_MESSAGES.manifestTampered);
  ensure(batch && typeof batch === 'object' && !Array.isArray(batch), VAULT_MESSAGES.manifestTampered);
  const expected = Buffer.from(manifestTag(batch, key), 'hex');
  ensure(timingSafeEqual(expected, Buffer.from(tag, 'hex')), VAULT_MESSAGES.manifestTampered);
  return { batch: batch as Record<string, unknown>, tag };
}
