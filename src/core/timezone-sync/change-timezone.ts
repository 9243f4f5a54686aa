import type { RuntimeContext } from '../context/runtime-context.js';
import { runElevatedProgram } from '../elevation/index.js';
import { isValidIanaTimezone, windowsIdOfZone } from '../exit-location/index.js';
import type { CommandRunner } from '../process/command-result.js';
import { outputLines, runAsAdministrator } from '../process/mac-administrator.js';
import { forPlatform, quotePosix, system32Tool } from '../system/index.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { toolError } from './command-json.js';

export const INVALID_TIMEZONE = '未获得有效的 IANA 系统时区，系统时区未更改。';
export const TIMEZONE_NOT_REPORTED = '系统未报告预期时区，已标记为失败。';

export interface TimezoneChange {
  changed: 1;
  message: string;
  timezone: string;
}

async function currentWindowsZone(tzutil: string, runner: CommandRunner): Promise<string | undefined> {
  const read = await runner(tzutil, ['/g']);
  return read.code === 0 ? read.stdout.trim() : undefined;
}

async function changeWindowsTimezone(context: RuntimeContext, timezone: string, runner: CommandRunner): Promise<void> {
  // The services answer with current names that the table knows only by older ones.
  const windowsId = windowsIdOfZone(timezone);
  if (windowsId === undefined) throw new UserFacingError(`Windows 不支持或无法映射时区 ${timezone}，系统时区未更改。`);
  const tzutil = system32Tool(context, 'tzutil.exe');
  const plain = await runner(tzutil, ['/s', windowsId]);
  if (plain.code !== 0) {
    const elevated = await runElevatedProgram({ context, commandRunner: runner, program: tzutil, args: ['/s', windowsId] });
    // A launcher cut off by its time-out says nothing about the program; the setting does.
    const settled = elevated.code === undefined && (await currentWindowsZone(tzutil, runner))?.toLowerCase() === windowsId.toLowerCase();
    if (elevated.code !== 0 && !settled) throw toolError(elevated.stderr, '时区更改未获得管理员授权。');
  }
  if ((await currentWindowsZone(tzutil, runner))?.toLowerCase() !== windowsId.toLowerCase()) throw new UserFacingError(TIMEZONE_NOT_REPORTED);
}

/** The zone of the last `Time Zone:` line, which `systemsetup -gettimezone` prints. */
export function reportedMacZone(output: string): string | undefined {
  const zones = outputLines(output)
    .map((line) => /^\s*Time Zone:\s*(\S+)\s*$/u.exec(line)?.[1])
    .filter((zone): zone is string => zone !== undefined);
  return zones.at(-1);
}

async function changeMacTimezone(timezone: string, runner: CommandRunner): Promise<void> {
  const command = `/usr/sbin/systemsetup -settimezone ${quotePosix(timezone)} && /usr/sbin/systemsetup -gettimezone`;
  const run = await runAsAdministrator(runner, command);
  if (run.code !== 0 || reportedMacZone(run.stdout) !== timezone) throw toolError(run.stderr, '时区更改未获得管理员授权或未能验证。');
}

/** Sets the system time zone to a validated IANA id (Windows: its mapped Windows id), checked by reading it back. */
export async function changeTimezone(context: RuntimeContext, timezone: unknown, runner: CommandRunner): Promise<TimezoneChange> {
  if (!isValidIanaTimezone(timezone)) throw new UserFacingError(INVALID_TIMEZONE);
  await forPlatform(context.platform, {
    win32: () => changeWindowsTimezone(context, timezone, runner),
    darwin: () => changeMacTimezone(timezone, runner),
    linux: async () => {
      throw new UserFacingError('当前系统不支持更改系统时区。');
    },
  })();
  return { changed: 1, message: `系统时区已更改为 ${timezone}。`, timezone };
}
