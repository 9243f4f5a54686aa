import type { RuntimeContext } from '../context/runtime-context.js';
import { comparablePath } from '../path-safety/index.js';
import { UserFacingError } from '../system/user-facing-error.js';
import type { Target } from '../targets/index.js';

/** What the removal-path check reads of a target. */
export type RemovableTarget = Pick<Target, 'resources'>;

export const REMOVAL_MESSAGES = {
  notAbsolute: '安全保护已阻止非绝对路径。',
  unc: '安全保护已阻止对 UNC 网络共享执行清理。',
  rootOrHome: '安全保护已阻止对系统根目录或用户主目录的删除。',
  notInRules: '安全保护已阻止未在规则中的路径。',
  tooBroad: '安全保护已阻止过于宽泛的路径。',
} as const;

type RemovalContext = Pick<RuntimeContext, 'platform' | 'pathApi' | 'homeDir' | 'localAppData' | 'roamingAppData' | 'documentsDir'>;

/**
 * Whether one path may be taken away for its target: absolute, not a share, not a root or a user
 * folder, one of the target's own paths and at least two levels deep. Returns the resolved path.
 */
export function assertSafeRemovalPath(candidate: unknown, context: RemovalContext, target: RemovableTarget): string {
  const api = context.pathApi;
  if (typeof candidate !== 'string' || !api.isAbsolute(candidate)) throw new UserFacingError(REMOVAL_MESSAGES.notAbsolute);
  const windows = context.platform === 'win32';
  const resolved = api.resolve(candidate);
  if (windows && resolved.startsWith('\\\\')) throw new UserFacingError(REMOVAL_MESSAGES.unc);

  const comparable = (p: string): string => comparablePath(p, context);
  const own = comparable(resolved);
  const root = api.parse(resolved).root;
  const guarded = [root, context.homeDir, context.localAppData, context.roamingAppData, context.documentsDir];
  if (guarded.some((p) => comparable(p) === own)) throw new UserFacingError(REMOVAL_MESSAGES.rootOrHome);

  const listed = target.resources.some((r) => r.type === 'path' && typeof r.path === 'string' && api.isAbsolute(r.path) && comparable(r.path) === own);
  if (!listed) throw new UserFacingError(REMOVAL_MESSAGES.notInRules);

  const depth = api.relative(root, resolved).split(/[\\/]/u).filter((part) => part.length > 0).length;
  if (depth < 2) throw new UserFacingError(REMOVAL_MESSAGES.tooBroad);
  return resolved;
}
