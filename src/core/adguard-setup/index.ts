export {
  ADGUARD_STATE_VALUE,
  CHROME_ADGUARD_ID,
  CHROME_UPDATE_URL,
  EDGE_ADGUARD_ID,
  EDGE_UPDATE_URL,
  forceInstallData,
  LEGACY_UBLOCK_IDS,
  POLICY_TARGETS,
  PROGRAM_STATE_KEY,
  type PolicyTarget,
} from './adguard-ids.js';
export {
  ADGUARD_NOT_WINDOWS,
  ADGUARD_POLICY_LABEL,
  installAdGuardPolicies,
  removeAdGuardPolicies,
  type AdGuardInstallResult,
  type AdGuardRemoveResult,
} from './adguard-policies.js';
export { ADGUARD_IMPORT_PATH, ADGUARD_REPORTS_HOST, buildAdGuardImportUrl } from './import-url.js';
export { INSTALL_WAIT_NOTE, REPORT_UNREADABLE } from './policy-report.js';
export { adGuardPolicyBody, POLICY_FAILURE_EXIT_CODE, POLICY_MODE_INVALID, policyMutationScript, type PolicyMode } from './policy-mutation-script.js';
