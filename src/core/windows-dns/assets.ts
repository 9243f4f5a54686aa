import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import type { RuntimeContext } from '../context/runtime-context.js';
import { isFullyQualifiedPath } from '../context/runtime-context.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { SHIPPED_DIGESTS, type DnscryptDigests } from './constants.js';

export const ASSETS_NOT_FOUND = '找不到 Windows 加密 DNS 服务组件。';
export const assetDigestFailure = (name: string): string => `加密 DNS 服务组件校验失败：${name}`;
export const assetMissing = (name: string): string => `加密 DNS 服务组件缺失：${name}`;

/** Files whose digest is checked, in the order they are checked. */
export const DIGESTED_ASSETS = ['dnscrypt-proxy.exe', 'public-resolvers.md', 'public-resolvers.md.minisig'] as const;
/** Files that must only be present as regular files. */
export const PLAIN_ASSETS = ['dnscrypt-proxy.toml', 'LICENSE'] as const;

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** The digest of a regular file read through one handle opened without following a link; undefined otherwise. */
async function regularFileDigest(context: RuntimeContext, file: string): Promise<string | undefined> {
  try {
    const status = await context.host.fs.lstat(file);
    if (!status.isFile()) return undefined;
    const handle = await context.host.fs.open(file, constants.O_RDONLY | NO_FOLLOW);
    try {
      const held = await handle.stat({ bigint: true });
      if (!held.isFile() || held.ino !== status.ino || held.dev !== status.dev) return undefined;
      return createHash('sha256').update(await handle.readFile()).digest('hex');
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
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
    const actual = await regularFileDigest(context, api.join(sourceDir, name));
    if (expected === undefined || actual === undefined || actual !== expected) throw new UserFacingError(assetDigestFailure(name));
  }
  for (const name of PLAIN_ASSETS) {
    if (!(await isRegularFile(context, api.join(sourceDir, name)))) throw new UserFacingError(assetMissing(name));
  }
}
