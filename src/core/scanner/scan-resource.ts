/*
 * Describes one path as a plain record for the scan. The component check comes first, because
 * measuring and `lstat` may only run on a path it found safe; errors along the way end as a
 * missing or unreadable record, not as a rejection.
 */
import type { ScannedResource } from '../../contract.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { inspectPathComponents, isMissingPathError, pathExistsNoFollow } from '../path-safety/index.js';
import type { TargetResource } from '../targets/index.js';
import { pathSize } from './path-size.js';

export const UNREADABLE_PATH = '没有权限读取该路径。';

/** The scan of one path: its kind, existence and size, never reaching through a link. */
export async function scanResource(resource: TargetResource, context: RuntimeContext): Promise<ScannedResource> {
  const base = { type: 'path', label: resource.label, displayPath: resource.path } as const;
  try {
    const safety = await inspectPathComponents(resource.path, context);
    if (!safety.safe) {
      const exists = await pathExistsNoFollow(resource.path, context);
      return { ...base, exists, bytes: 0, partialSize: true, kind: 'linked', unsafeLink: true, error: safety.reason ?? '' };
    }
    // An error on the path itself passes through `pathSize` to the catch below; trouble deeper
    // inside only marks the size as partial.
    const size = await pathSize(context, resource.path);
    const status = await context.host.fs.lstat(resource.path);
    const kind = status.isSymbolicLink() ? 'link' : status.isDirectory() ? 'directory' : 'file';
    return { ...base, exists: true, bytes: size.bytes, partialSize: size.partial, kind };
  } catch (error) {
    // A missing path is a complete answer, zero bytes and not partial; any other error leaves the
    // size unknown, hence partial.
    if (isMissingPathError(error)) return { ...base, exists: false, bytes: 0, partialSize: false, kind: 'missing' };
    return { ...base, exists: false, bytes: 0, partialSize: true, kind: 'unreadable', error: UNREADABLE_PATH };
  }
}
