/*
 * Turns off the operating system's location setting and reports success only after reading it back
 * as off. On Windows the current user's consent is written first through the plain runner, then an
 * elevated script handles the machine policy and service, and registry queries confirm the result.
 * On macOS a single administrator command writes, restarts the daemon and reads back, so one exit
 * code and one output settle the outcome. Linux is refused with an error.
 */
import type { RuntimeContext } from '../context/runtime-context.js';
import { encodedPowerShellCommand, runElevatedProgram, windowsPowerShellPath } from '../elevation/index.js';
import type { CommandRunner } from '../process/command-result.js';
import { outputLines, runAsAdministrator } from '../process/mac-administrator.js';
import { forPlatform, PartialFailure, quotePosix, system32Tool } from '../system/index.js';
import { quotedFailure, UserFacingError } from '../system/user-facing-error.js';
import type { EnvironmentActionResult } from './clear-claude-environment.js';
import { LOCATION_CONSENT_KEY, LOCATION_POLICY_KEY, locationAdminScript } from './location-script.js';

export const WINDOWS_LOCATION_UNVERIFIED = 'Windows 未报告预期的定位关闭状态，已标记为失败。';
const CONSENT_DENIED_BEFORE = '当前用户的系统定位权限已关闭，但系统级定位未能关闭：';
const LOCATIOND_PREFERENCES = '/var/db/locationd/Library/Preferences/ByHost/com.apple.locationd';

function toolError(stderr: string | undefined, fallback: string): Error {
  const detail = stderr?.trim() ?? '';
  return new UserFacingError(detail !== '' ? detail : fallback);
}

/**
 * True only when both the user's consent and the machine policy read as off; a query that exits
 * non-zero counts as not off. The state of the location service is not part of this check.
 */
async function windowsLocationOff(context: RuntimeContext, runner: CommandRunner): Promise<boolean> {
  const reg = system32Tool(context, 'reg.exe');
  const consent = await runner(reg, ['query', LOCATION_CONSENT_KEY, '/v', 'Value']);
  const policy = await runner(reg, ['query', LOCATION_POLICY_KEY, '/v', 'DisableLocation']);
  // The word boundaries make the match exact: a policy printed as `0x1` passes, while `0x0` or
  // `0x10` does not.
  return consent.code === 0 && /\bDeny\b/iu.test(consent.stdout) && policy.code === 0 && /\b0x1\b/iu.test(policy.stdout);
}

async function disableWindowsLocation(context: RuntimeContext, runner: CommandRunner): Promise<EnvironmentActionResult> {
  const reg = system32Tool(context, 'reg.exe');
  const consent = await runner(reg, ['add', LOCATION_CONSENT_KEY, '/v', 'Value', '/t', 'REG_SZ', '/d', 'Deny', '/f']);
  // Nothing has changed yet at this point, so this is a plain error; any failure after it is
  // reported as partial with a count of 1.
  if (consent.code !== 0) throw toolError(consent.stderr, '无法关闭当前用户的系统定位权限。');
  try {
    await disableMachineLocation(context, runner, reg);
  } catch (error) {
    // The user's consent stays denied whatever the administrator step did: the row must say so and show the undo.
    throw new PartialFailure(`${CONSENT_DENIED_BEFORE}${quotedFailure(error)}`, 1, { cause: error });
  }
  return { changed: 1, message: 'Windows 系统定位策略与位置服务已关闭；重启系统后完全生效。' };
}

async function disableMachineLocation(context: RuntimeContext, runner: CommandRunner, reg: string): Promise<void> {
  const script = locationAdminScript(reg, system32Tool(context, 'sc.exe'));
  // A defined non-zero exit code fails even if the registry already reads as off; only an
  // undefined code lets the settings decide.
  const elevated = await runElevatedProgram({
    context,
    commandRunner: runner,
    program: windowsPowerShellPath(context),
    args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodedPowerShellCommand(script)],
  });
  // A launcher cut off by its time-out leaves the outcome open: the settings decide.
  if (elevated.code !== 0 && !(elevated.code === undefined && (await windowsLocationOff(context, runner)))) {
    throw toolError(elevated.stderr, '关闭 Windows 系统定位未获得管理员授权。');
  }
  // Exit code 0 alone is not accepted: the values must also read back as off.
  if (!(await windowsLocationOff(context, runner))) throw new UserFacingError(WINDOWS_LOCATION_UNVERIFIED);
}

/** The superuser command: the setting written, the daemon restarted (its failure ignored), the setting read back. */
export function locationShellCommand(): string {
  const file = quotePosix(LOCATIOND_PREFERENCES);
  // Joined with `&&`, a failed write skips the rest. The braces confine `; true` to the kill step,
  // so it cannot mask that failure, and the read supplies the final exit code.
  return [
    `/usr/bin/defaults write ${file} LocationServicesEnabled -bool false`,
    '{ /usr/bin/killall locationd >/dev/null 2>&1; true; }',
    `/usr/bin/defaults read ${file} LocationServicesEnabled`,
  ].join(' && ');
}

async function disableMacLocation(runner: CommandRunner): Promise<EnvironmentActionResult> {
  const run = await runAsAdministrator(runner, locationShellCommand());
  // Looks for `0` as a whole word on some line, so `10` does not count as off.
  const readBack = outputLines(run.stdout).some((line) => line.split(/\s+/u).includes('0'));
  if (run.code !== 0 || !readBack) throw toolError(run.stderr, '关闭 macOS 系统定位未获得管理员授权或未能验证。');
  return { changed: 1, message: 'macOS 系统定位服务已关闭；部分应用可能需要重新启动。' };
}

/** Turns the operating system's location service off: Windows user consent, policy and service; macOS location daemon. */
export async function disableSystemLocation(context: RuntimeContext, runner: CommandRunner): Promise<EnvironmentActionResult> {
  return forPlatform(context.platform, {
    win32: () => disableWindowsLocation(context, runner),
    darwin: () => disableMacLocation(runner),
    linux: async (): Promise<EnvironmentActionResult> => {
      throw new UserFacingError('当前系统不支持关闭系统定位。');
    },
  })();
}
