/*
 * Runs the policy script elevated and turns its completion into a result for the caller. Install
 * and remove share one path: refuse other platforms, build the body for the mode, hand it to
 * runElevatedPolicyScript and wait. A result is built only after that call resolves, so an error
 * there reaches the caller instead.
 */
import type { RuntimeContext } from '../context/runtime-context.js';
import { runElevatedPolicyScript } from '../elevation/index.js';
import type { CommandRunner } from '../process/command-result.js';
import { POLICY_TARGETS } from './adguard-ids.js';
import { buildAdGuardImportUrl } from './import-url.js';
import { adGuardPolicyBody, POLICY_FAILURE_EXIT_CODE, type PolicyMode } from './policy-mutation-script.js';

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

async function runPolicyScript(mode: PolicyMode, context: RuntimeContext, commandRunner: CommandRunner): Promise<void> {
  // Checked first, so elevation is not attempted on another platform.
  if (context.platform !== 'win32') throw new Error(ADGUARD_NOT_WINDOWS);
  // The failureExitCode must be the constant that the body's catch block exits with, so that both
  // sides agree on the code.
  await runElevatedPolicyScript({
    context,
    commandRunner,
    body: adGuardPolicyBody(mode),
    prefix: 'adguard-policy',
    label: ADGUARD_POLICY_LABEL,
    failureExitCode: POLICY_FAILURE_EXIT_CODE,
    compress: true,
  });
}

/** Writes the AdGuard force-install entries for Edge and Chrome elevated, and reads them back. */
export async function installAdGuardPolicies(context: RuntimeContext, commandRunner: CommandRunner): Promise<AdGuardInstallResult> {
  await runPolicyScript('install', context, commandRunner);
  const names = POLICY_TARGETS.map((target) => target.name).join('、');
  return {
    changed: POLICY_TARGETS.length,
    message: `已为 ${names} 写入官方 AdGuard 强制安装策略并移除旧 uBlock 策略；正在逐个启动已安装的浏览器，等待扩展真正落盘并验证启用状态。`,
    configurationUrl: buildAdGuardImportUrl(),
    requiresConfigurationConfirmation: true,
  };
}

/** Removes the entries the program wrote and puts back the legacy entries it had taken away. */
export async function removeAdGuardPolicies(context: RuntimeContext, commandRunner: CommandRunner): Promise<AdGuardRemoveResult> {
  await runPolicyScript('remove', context, commandRunner);
  return {
    changed: POLICY_TARGETS.length,
    message: '已移除本助手写入的 AdGuard 强制安装策略；重启浏览器后将不再显示为由该策略管理。',
  };
}
