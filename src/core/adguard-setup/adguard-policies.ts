import type { RuntimeContext } from '../context/runtime-context.js';
import { runElevatedInlineScript } from '../elevation/index.js';
import type { CommandRunner } from '../process/command-result.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { buildAdGuardImportUrl } from './import-url.js';
import { adGuardPolicyBody, POLICY_FAILURE_EXIT_CODE, type PolicyMode } from './policy-mutation-script.js';
import { installSummary, removeSummary, targetOutcomes, type TargetOutcome } from './policy-report.js';

export const ADGUARD_POLICY_LABEL = 'AdGuard 浏览器策略';
export const ADGUARD_NOT_WINDOWS = 'macOS 无法由普通应用静默强制安装浏览器扩展；需要浏览器确认或由企业 MDM 下发。';

/**
 * Here changed is the number of policy targets, 2, not a count of registry values touched.
 */
export interface AdGuardInstallResult {
  changed: number;
  message: string;
  configurationUrl: string;
  /**
   * The literal type means no install result can claim that confirmation is unnecessary.
   */
  requiresConfigurationConfirmation: true;
}

export interface AdGuardRemoveResult {
  changed: number;
  message: string;
}

/** Runs the script elevated and returns what it reports of each browser. */
async function runPolicyScript(mode: PolicyMode, context: RuntimeContext, commandRunner: CommandRunner): Promise<TargetOutcome[]> {
  if (context.platform !== 'win32') throw new UserFacingError(ADGUARD_NOT_WINDOWS);
  const run = await runElevatedInlineScript({
    context,
    commandRunner,
    body: adGuardPolicyBody(mode),
    prefix: 'adguard-policy',
    label: ADGUARD_POLICY_LABEL,
    failureExitCode: POLICY_FAILURE_EXIT_CODE,
    compress: true,
  });
  return targetOutcomes(run.diagnostic.Report);
}

/**
 * Writes the AdGuard force-install entries for Edge and Chrome elevated, and reads them back; the
 * result counts the entries written and removed and says, per browser, what was already there.
 */
export async function installAdGuardPolicies(context: RuntimeContext, commandRunner: CommandRunner): Promise<AdGuardInstallResult> {
  const summary = installSummary(await runPolicyScript('install', context, commandRunner));
  return {
    ...summary,
    configurationUrl: buildAdGuardImportUrl(),
    requiresConfigurationConfirmation: true,
  };
}

/**
 * Removes the entries the program wrote and puts back the legacy entries it had taken away; the
 * result names every AdGuard entry left in place because the program did not write it.
 */
export async function removeAdGuardPolicies(context: RuntimeContext, commandRunner: CommandRunner): Promise<AdGuardRemoveResult> {
  return removeSummary(await runPolicyScript('remove', context, commandRunner));
}
