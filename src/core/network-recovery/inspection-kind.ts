/*
 * Type guards that tell inspections apart by platform and by fields of the full shape; the Linux
 * answer fails both, so callers need a third branch.
 */
import type { MacRecoveryInspection, NetworkRecoveryInspection, WindowsRecoveryInspection } from '../../contract.js';

export function isWindowsInspection(inspection: NetworkRecoveryInspection): inspection is WindowsRecoveryInspection {
  return inspection.platform === 'win32' && inspection.available && 'backupFound' in inspection.dns && 'server' in inspection.proxy;
}

export function isMacInspection(inspection: NetworkRecoveryInspection): inspection is MacRecoveryInspection {
  return inspection.platform === 'darwin' && 'binding' in inspection;
}
