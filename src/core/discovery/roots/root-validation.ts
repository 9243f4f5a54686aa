/*
 * Runs a root through a chain of checks and stops at the first refusal, which carries a reason and
 * a kind. The volume and path rules come before the link, status and real-path checks, so a root
 * refused by them is not opened for those.
 */
import type { SkippedKind } from '../../../contract.js';
import type { RuntimeContext } from '../../context/runtime-context.js';
import { comparablePath, inspectPathComponents, isMissingPathError } from '../../path-safety/index.js';
import type { DiscoveryRoot, MountOptions } from '../discovery-types.js';
import { filesystemRejection } from './filesystem-policy.js';
import { rejectRootReason } from './system-roots.js';

export type RootValidation = { safe: true } | { safe: false; reason: string; kind: SkippedKind };

const refuse = (reason: string, kind: SkippedKind): RootValidation => ({ safe: false, reason, kind });

/** Whether a root may be searched: on a confirmed volume, allowed, free of links and a real directory where it claims. */
export async function validateDiscoveryRoot(
  root: Pick<DiscoveryRoot, 'path'>,
  context: RuntimeContext,
  options?: MountOptions,
): Promise<RootValidation> {
  // `rejectRootReason` applies the volume rule too but returns only text; asking here first keeps
  // the kind, `policy` or `unavailable`.
  const volume = filesystemRejection(root.path, context, options);
  if (volume) return refuse(volume.reason, volume.kind);
  const reason = rejectRootReason(root.path, context, options);
  if (reason) return refuse(reason, 'policy');
  try {
    const components = await inspectPathComponents(root.path, context);
    if (!components.safe) return refuse('根目录包含符号链接、Junction 或重解析点', 'policy');
    const status = await context.host.fs.lstat(root.path);
    if (status.isSymbolicLink()) return refuse('根目录是符号链接或重解析点', 'policy');
    if (!status.isDirectory()) return refuse('发现根不是目录', 'configuration');
    const canonical = await context.host.fs.realpath(root.path);
    // Both sides are compared in comparable form, so a mere difference in spelling that this form
    // evens out does not count as a redirection.
    if (comparablePath(canonical, context) !== comparablePath(root.path, context)) {
      return refuse('发现根重定向到了其他位置', 'policy');
    }
    return { safe: true };
  } catch (error) {
    return isMissingPathError(error) ? refuse('目录不存在', 'unavailable') : refuse('目录不可读取', 'unavailable');
  }
}
