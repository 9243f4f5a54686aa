import type { ProgramChange } from '../../contract.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { PROTECTION_ROOT } from '../mac-dns/fixed-values.js';
import { backupTime, readMarker } from '../mac-dns/marker.js';
import { isoTime, type Found } from './found.js';
import { undoOr, type UndoFacts } from './undo-facts.js';

/**
 * The macOS DNS protection while its backup folder exists: the marker beside it tells its phase.
 * Read as the protection's own inspection reads it, without the tools and without elevation.
 */
export async function macDnsChanges(context: RuntimeContext, facts: UndoFacts): Promise<Found> {
  const marker = await readMarker(context.host.fs);
  if (marker === null) return { changes: [], unread: [] };
  const active = marker.phase === 'active';
  // Without the backup's own time (a backup of an earlier version, a damaged one), the marker's.
  const turnedOn = await backupTime(context.host.fs);
  const since = turnedOn !== undefined ? isoTime(turnedOn) : 'time' in marker ? isoTime(marker.time * 1000) : undefined;
  const change: ProgramChange = {
    id: 'dns:mac',
    area: 'dns',
    what: active ? 'DNS 防泄漏已开启：已连接网卡使用本机加密解析，拦截发往 53 端口的明文 DNS' : 'DNS 防泄漏留有未完成的设置',
    where: PROTECTION_ROOT,
    ...(since === undefined ? {} : { since }),
    own: true,
    proof: active ? '防护的备份目录与状态记录都在，状态为“已开启”。' : `防护的备份目录仍在，状态为 ${marker.phase}；请恢复原 DNS 或使用网络急救。`,
    undo: undoOr(facts, 'protect-dns', '如需撤销：在“网络急救”中恢复原 DNS。'),
  };
  return { changes: [change], unread: [] };
}
