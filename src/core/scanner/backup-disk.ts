import type { RuntimeContext } from '../context/runtime-context.js';
import { statusNoFollow } from '../path-safety/index.js';

export const OTHER_DISK_REASON = '该项目与本机备份目录不在同一磁盘，无法先备份再清理。';

/** The device the backups are made on: that of the data folder, or of its nearest existing parent. */
async function backupDevice(context: RuntimeContext): Promise<bigint | undefined> {
  const api = context.pathApi;
  for (let p = context.userDataDir; ; p = api.dirname(p)) {
    const status = await statusNoFollow(p, context).catch(() => undefined);
    if (status) return status.dev;
    if (api.dirname(p) === p) return undefined;
  }
}

/**
 * Tells the paths the backup could never take: it moves every item into a batch by one rename,
 * so an item on another disk is refused whenever it is cleaned. Asked lazily, so a scan of blocked
 * items alone touches nothing; a device that cannot be told blocks nothing here.
 */
export function otherDiskTest(context: RuntimeContext): (p: string) => Promise<boolean> {
  let device: Promise<bigint | undefined> | undefined;
  return async (p) => {
    device ??= backupDevice(context);
    const [own, status] = await Promise.all([device, statusNoFollow(p, context).catch(() => undefined)]);
    return own !== undefined && status !== undefined && status.dev !== own;
  };
}
