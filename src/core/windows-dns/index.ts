// Windows DNS leak protection: the shipped resolver's files, the three elevated scripts and the
// entry points that run them.
//
// For the privacy hand-off (`protectDnsLeaks` / `restoreDnsProtection`):
//   enableWindowsDnsLeakProtection(context, { commandRunner, sourceDir?, fetchImpl? }) → { changed, message }
//     returns only when protection is on and verified; on failure it has already rolled back and
//     raises one Chinese sentence (an ElevationError with `diagnostic`/`diagnosticPath` when an
//     elevated run failed).
//   restoreWindowsDns(context, { commandRunner }) → { changed: 1, message } or raises.
// For network recovery:
//   emergencyRestoreWindowsDns(context, { commandRunner }) → { changed, mode, message, diagnosticPath? }
//   the ownership tests the emergency script applies, as pure functions: isOwnedFirewallRule,
//   isOwnedServiceCommandLine / serviceProgramPath, dnscryptInstalledProgram, plus the constants
//   FIREWALL_RULES, DNSCRYPT_EXE_SHA256 (absent in builds without the program) and backupPath.
export { verifyDnscryptAssets, ASSETS_NOT_FOUND } from './assets.js';
export { verifyDnsConnectivity, type ProbeFetch } from './connectivity.js';
export {
  DNS_BACKUP_NAME,
  DNS_PROBE_URL,
  DNSCRYPT_EXE_SHA256,
  DNSCRYPT_RESOLVERS_SHA256,
  DNSCRYPT_RESOLVERS_SIGNATURE_SHA256,
  DNSCRYPT_SERVICE_NAME,
  DNSCRYPT_VERSION,
  FIREWALL_GROUP,
  FIREWALL_RULES,
  FOREIGN_SERVICE_IN_FOLDER,
  FOREIGN_SERVICE_KEPT,
  OTHER_SERVICE_KEPT,
  SHIPPED_DIGESTS,
  type DnscryptDigests,
} from './constants.js';
export {
  emergencyRestoreWindowsDns,
  enableWindowsDnsLeakProtection,
  restoreWindowsDns,
  type ChangeResult,
  type EmergencyResult,
  type EnableOptions,
  type RunnerOptions,
} from './entry-points.js';
export { restoreMessage } from './messages.js';
export { rollbackAfterFailure } from './rollback-policy.js';
export { windowsDnsProtectionStatus, type ProtectionStatus } from './status.js';
export { buildWindowsEmergencyRestoreScript } from './emergency-script.js';
export { buildWindowsEnableScript } from './enable-script.js';
export { buildWindowsRestoreScript } from './restore-script.js';
export {
  dnscryptInstalledProgram,
  dnscryptInstallFolder,
  isOwnedFirewallRule,
  isOwnedServiceCommandLine,
  remotePortSet,
  serviceProgramPath,
  type FirewallRuleFacts,
} from './ownership.js';
export { backupPath, readStateFile, type MutationJournal, type StateFileReading } from './state-file.js';
