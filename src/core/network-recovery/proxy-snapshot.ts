import { randomUUID } from 'node:crypto';
import type { RuntimeContext } from '../context/runtime-context.js';
import { createPrivateFolder, PRIVATE_FILE_MODE, writeFileAtomic } from '../system/index.js';
import { SNAPSHOT_FOLDER_NAME } from './constants.js';
import type { ProxyReadings } from './windows-inspection.js';

const reading = (value: string | null): { present: boolean; value: string | null } => ({ present: value !== null, value });

/**
 * Records the proxy values before the switch is turned off: the only record of what was there.
 * Written owner-only through a flushed temporary file and a rename; returns its path.
 */
export async function writeProxySnapshot(context: RuntimeContext, readings: ProxyReadings, now: Date): Promise<string> {
  const folder = context.pathApi.join(context.userDataDir, SNAPSHOT_FOLDER_NAME);
  await createPrivateFolder(context, folder);
  const leaf = `proxy-state-${now.getTime()}-${randomUUID()}.json`;
  const file = context.pathApi.join(folder, leaf);
  const record = {
    schema: 1,
    capturedAt: now.toISOString(),
    ProxyEnable: reading(readings.ProxyEnable),
    ProxyServer: reading(readings.ProxyServer),
    AutoConfigURL: reading(readings.AutoConfigURL),
  };
  await writeFileAtomic(context, file, `${JSON.stringify(record, null, 2)}\n`, {
    mode: PRIVATE_FILE_MODE,
    temporaryName: `${leaf}.${process.pid}.tmp`,
  });
  return file;
}
