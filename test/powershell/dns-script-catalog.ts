/*
 * Builds catalog entries for the DNS enable, restore and emergency restore scripts. Each entry
 * carries the plain script text for the compatibility check and the finished command line for the
 * length check, both made from the same inputs.
 */
import type { RuntimeContext } from '../../src/core/context/runtime-context.js';
import {
  compressedPowerShellCommand,
  operationLauncher,
  powerShellCommandArguments,
  windowsCommandLine,
  windowsPowerShellPath,
  type DiagnosticOperation,
} from '../../src/core/elevation/index.js';
import {
  buildWindowsEmergencyRestoreScript,
  buildWindowsEnableScript,
  buildWindowsRestoreScript,
  SHIPPED_DIGESTS,
} from '../../src/core/leak-protection/index.js';
import type { CatalogEntry } from './script-catalog.js';

/** The three DNS protection scripts, with awkward paths and a program digest as long as a real one. */
export function dnsScriptCatalog(context: RuntimeContext, operation: DiagnosticOperation, awkward: string): CatalogEntry[] {
  const powershell = windowsPowerShellPath(context);
  const statePath = `${awkward}\\AnveloClaudeEnvAssistant\\dns-leak-protection-state.json`;
  // Keeps the shipped digests and overrides just the program's, at 64 characters, so that the
  // measured length is realistic.
  const digests = { ...SHIPPED_DIGESTS, program: 'f'.repeat(64) };
  const userSid = 'S-1-5-21-1004336348-1177238915-682003330-1001';
  const scripts = [
    { name: 'dns-enable', generator: 'buildWindowsEnableScript', action: 'enable', text: buildWindowsEnableScript({ statePath, sourceDir: `${awkward}\\resources\\assets\\dnscrypt-proxy\\windows-x64`, operation, userSid, digests }) },
    { name: 'dns-restore', generator: 'buildWindowsRestoreScript', action: 'restore', text: buildWindowsRestoreScript({ statePath, operation, userSid, digests }) },
    { name: 'dns-emergency-restore', generator: 'buildWindowsEmergencyRestoreScript', action: 'emergency-restore', text: buildWindowsEmergencyRestoreScript({ statePath, operation, digests }) },
  ] as const;
  return scripts.map((entry) => {
    // Follows the steps of a launch: the script is compressed, wrapped in the operation's launcher
    // and then turned into PowerShell arguments. Measuring the raw script would say nothing about
    // the length Windows sees.
    const launcher = operationLauncher(powershell, operation, entry.action, compressedPowerShellCommand(entry.text));
    // `generators` lists the function names that the catalog test compares with its scan of the
    // sources, so a renamed generator must be renamed here too.
    return {
      name: entry.name,
      generators: [entry.generator],
      text: entry.text,
      commandLine: windowsCommandLine([powershell, ...powerShellCommandArguments(launcher)]),
      // The enable script is the product's largest; with the catalog's long paths it leaves about 800 characters.
      ...(entry.name === 'dns-enable' ? { headroom: 512 } : {}),
    };
  });
}
