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
export { fileScriptLauncher } from './file-script-launcher.js';
export * from './operation-result.js';
export { ELEVATION_START_FAILED, inlineScriptLauncher, programLauncher } from './launchers.js';
export { NEW_REGISTRY_KEY } from './registry-key-script.js';
export { findInlineDiagnostic, inlineFailureText } from './inline-record.js';
export { inlineDiagnosticPath, policyFailureBlock, inlineScript, inlineScriptPrelude, policySuccess, type PolicyDiagnosticWriter } from './inline-script.js';
export { runElevatedProgram, type ElevatedProgramRun } from './run-elevated-program.js';
export { INLINE_COMMAND_LINE_HEADROOM, inlineScriptLaunch, runElevatedInlineScript, type InlineScriptResult, type InlineScriptRun } from './run-inline-script.js';
export { fileScriptLaunch, runElevatedFileScript, type FileScriptResult, type FileScriptRun } from './run-file-script.js';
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
