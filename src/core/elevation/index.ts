export { diagnosticMessage, DAMAGED_STATE_MESSAGE } from './diagnostic-message.js';
export {
  createDiagnosticOperation,
  DIAGNOSTICS_FOLDER_NAME,
  readDiagnosticResult,
  writeNodeDiagnostic,
  type NodeDiagnosticFields,
} from './diagnostic-file.js';
export { compressedPowerShellCommand, encodedPowerShellCommand } from './encoded-command.js';
export { ElevationError } from './elevation-error.js';
export { operationEpilogue, operationPrelude, operationScript, type OperationScriptParts } from './operation-frame.js';
export { operationLauncher } from './operation-launcher.js';
export * from './operation-result.js';
export { ELEVATION_START_FAILED, policyLauncher, programLauncher } from './policy-launcher.js';
export { NEW_REGISTRY_KEY } from './registry-key-script.js';
export { findPolicyDiagnostic, policyFailureText } from './policy-record.js';
export { policyDiagnosticPath, policyFailureBlock, policyScript, policyScriptPrelude, policySuccess, type PolicyDiagnosticWriter } from './policy-script.js';
export { runElevatedProgram, type ElevatedProgramRun } from './run-elevated-program.js';
export { POLICY_COMMAND_LINE_HEADROOM, policyScriptLaunch, runElevatedPolicyScript, type PolicyScriptResult, type PolicyScriptRun } from './run-policy-script.js';
export { elevatedScriptLaunch, runElevatedWindowsScript, type ElevatedScriptResult, type ElevatedScriptRun } from './run-elevated-script.js';
export {
  cancelScriptFile,
  DNS_RUN_LOCK,
  RUN_BUSY_EXIT_CODE,
  SCRIPT_CANCELLED_EXIT_CODE,
  SCRIPT_CHANGED_EXIT_CODE,
  scriptDigest,
  scriptFileCommand,
  scriptFileLoader,
  scriptFilePath,
} from './script-file.js';
export { fitsWindowsCommandLine, windowsCommandLine, WINDOWS_COMMAND_LINE_LIMIT } from './windows-command-line.js';
export { powerShellCommandArguments, windowsPowerShellPath } from './windows-powershell.js';
