import type { SkippedLocation } from '../../contract.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { filesystemTreeRejections, type MountOptions } from '../discovery/index.js';
import type { Target } from '../targets/index.js';

export const blockedByPolicy = (reason: string): string => `安全策略已禁止清理该项目：${reason}`;

/** The target, or a copy blocked because one of its paths reaches into a volume the rules forbid. */
export function protectTargetFilesystem(
  target: Target,
  context: RuntimeContext,
  options: MountOptions | undefined,
  onRejection?: (rejection: SkippedLocation) => void,
): Target {
  const rejections = target.resources.flatMap((resource) => filesystemTreeRejections(resource.path, context, options));
  if (onRejection) rejections.forEach(onRejection);
  if (rejections.length === 0) return target;
  return { ...target, blockedReason: target.blockedReason ?? blockedByPolicy(rejections[0]!.reason) };
}
