import { createHash } from 'node:crypto';
import type { RuntimeContext } from '../context/runtime-context.js';
import { isFullyQualifiedPath } from '../context/runtime-context.js';
import { readBoundedFile } from '../system/read-bounded-file.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { SHIPPED_DIGESTS, type DnscryptDigests } from './constants.js';

export const ASSETS_NOT_FOUND = '找不到 Windows 加密 DNS 服务组件。';
export const assetDigestFailure = (name: string): string => `加密 DNS 服务组件校验失败：${name}`;
export const assetMissing = (name: string): string => `加密 DNS 服务组件缺失：${name}`;
export const assetTooLarge = (name: string): string => `加密 DNS 服务组件过大：${name}`;

/** The largest shipped file, the program, is about 10 MiB; nothing this size is one of ours. */
export const ASSET_MAX_BYTES = 64 * 1024 * 1024;

/** Files whose digest is checked, in the order they are checked. */
export const DIGESTED_ASSETS = ['dnscrypt-proxy.exe', 'public-resolvers.md', 'public-resolvers.md.minisig'] as const;
/** Files that must only be present as regular files. */
export const PLAIN_ASSETS = ['dnscrypt-proxy.toml', 'LICENSE'] as const;

/**
 * The digest of a regular file within the bound, read without following a link; undefined when it
 * is missing, unreadable or not a regular file. One past the bound raises its own sentence.
 */
async function regularFileDigest(context: RuntimeContext, file: string, name: string): Promise<string | undefined> {
  const fs = context.host.fs;
  const examined = await fs.lstat(file).catch(() => undefined);
  if (examined?.isFile() !== true) return undefined;
  if (examined.size > BigInt(ASSET_MAX_BYTES)) throw new UserFacingError(assetTooLarge(name));
  const bytes = await readBoundedFile(fs, file, { maxBytes: ASSET_MAX_BYTES, examined }).catch(() => undefined);
  return bytes === undefined ? undefined : createHash('sha256').update(bytes).digest('hex');
}

async function isRegularFile(context: RuntimeContext, file: string): Promise<boolean> {
  try {
    return (await context.host.fs.lstat(file)).isFile();
  } catch {
    return false;
  }
}

function expectedDigest(name: (typeof DIGESTED_ASSETS)[number], digests: DnscryptDigests): string | undefined {
  if (name === 'dnscrypt-proxy.exe') return digests.program;
  return name === 'public-resolvers.md' ? digests.resolvers : digests.signature;
}

/** Checks the asset folder before anything runs; raises the first problem found. */
export async function verifyDnscryptAssets(
  context: RuntimeContext,
  sourceDir: string | undefined,
  digests: DnscryptDigests = SHIPPED_DIGESTS,
): Promise<void> {
  const api = context.pathApi;
  if (sourceDir === undefined || !isFullyQualifiedPath(sourceDir, api)) throw new UserFacingError(ASSETS_NOT_FOUND);
  for (const name of DIGESTED_ASSETS) {
    const expected = expectedDigest(name, digests);
    const actual = await regularFileDigest(context, api.join(sourceDir, name), name);
    if (expected === undefined || actual === undefined || actual !== expected) throw new UserFacingError(assetDigestFailure(name));
  }
  for (const name of PLAIN_ASSETS) {
    if (!(await isRegularFile(context, api.join(sourceDir, name)))) throw new UserFacingError(assetMissing(name));
  }
}
