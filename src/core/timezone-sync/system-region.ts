import type { RuntimeContext } from '../context/runtime-context.js';
import { powerShellCommandArguments, windowsPowerShellPath } from '../elevation/index.js';
import type { CommandRunner } from '../process/command-result.js';
import { forPlatform } from '../system/index.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { readCommandJson, recordField, toolError } from './command-json.js';
import type { LocaleForCountry, RegionChange, RegionSnapshot } from './region-types.js';
import { changeRegionScript, readRegionScript, restoreRegionScript } from './windows-region-scripts.js';

export const INVALID_COUNTRY = '公网出口未返回有效的国家/地区代码，系统区域未更改。';
const DEFAULTS = '/usr/bin/defaults';
const KILLALL = '/usr/bin/killall';

function runPowerShell(context: RuntimeContext, runner: CommandRunner, script: string) {
  return runner(windowsPowerShellPath(context), powerShellCommandArguments(script));
}

function unsupported(): never {
  throw new UserFacingError('当前系统不支持更改系统区域。');
}

/** The user's home location (Windows) or global locale (macOS). */
export async function readSystemRegion(context: RuntimeContext, runner: CommandRunner): Promise<RegionSnapshot> {
  return forPlatform(context.platform, {
    win32: async (): Promise<RegionSnapshot> => {
      const run = await runPowerShell(context, runner, readRegionScript());
      if (run.code !== 0) throw toolError(run.stderr, '无法读取 Windows 当前国家或地区。');
      const record = readCommandJson(run.stdout, 'Windows 区域读取');
      const geoId = recordField(record, 'GeoId');
      if (!Number.isSafeInteger(geoId)) throw new UserFacingError('Windows 当前区域 GeoId 无效。');
      const name = recordField(record, 'Name');
      return { platform: 'win32', geoId: geoId as number, name: typeof name === 'string' ? name : '' };
    },
    darwin: async (): Promise<RegionSnapshot> => {
      const run = await runner(DEFAULTS, ['read', '-g', 'AppleLocale']);
      const locale = run.stdout.trim();
      if (run.code !== 0 || locale === '') throw toolError(run.stderr, '无法读取 macOS 当前区域。');
      return { platform: 'darwin', locale };
    },
    linux: async () => unsupported(),
  })();
}

/** Two letters A–Z after upper-casing, or the refusal that changes nothing. */
export function regionCode(countryCode: unknown): string {
  const code = typeof countryCode === 'string' ? countryCode.toUpperCase() : '';
  if (!/^[A-Z]{2}$/u.test(code)) throw new UserFacingError(INVALID_COUNTRY);
  return code;
}

/** Moves the system's country or region to `countryCode`, checked by reading it back. */
export async function changeSystemRegion(
  context: RuntimeContext,
  countryCode: unknown,
  runner: CommandRunner,
  localeForCountry: LocaleForCountry,
): Promise<RegionChange> {
  const iso = regionCode(countryCode);
  const locale = localeForCountry(iso);
  return forPlatform(context.platform, {
    win32: async (): Promise<RegionChange> => {
      const run = await runPowerShell(context, runner, changeRegionScript(iso));
      if (run.code !== 0) throw toolError(run.stderr, `Windows 无法将国家或地区更改为 ${iso}。`);
      const geoId = recordField(readCommandJson(run.stdout, 'Windows 区域更改'), 'GeoId');
      if (!Number.isSafeInteger(geoId) || (geoId as number) <= 0) throw new UserFacingError('Windows 区域更改后校验失败。');
      return { changed: 1, countryCode: iso, locale, geoId: geoId as number };
    },
    darwin: async (): Promise<RegionChange> => {
      const appleLocale = locale.replace('-', '_');
      const write = await runner(DEFAULTS, ['write', '-g', 'AppleLocale', '-string', appleLocale]);
      if (write.code !== 0) throw toolError(write.stderr, `macOS 无法将区域更改为 ${iso}。`);
      const read = await runner(DEFAULTS, ['read', '-g', 'AppleLocale']);
      if (read.code !== 0 || read.stdout.trim() !== appleLocale) throw new UserFacingError('macOS 区域更改后校验失败。');
      // Running programs reload their preferences.
      await runner(KILLALL, ['cfprefsd']).catch(() => undefined);
      return { changed: 1, countryCode: iso, locale: appleLocale };
    },
    linux: async () => unsupported(),
  })();
}

/** Puts the region of a snapshot back; nothing without one. */
export async function restoreSystemRegion(context: RuntimeContext, snapshot: RegionSnapshot | undefined, runner: CommandRunner): Promise<void> {
  if (snapshot === undefined) return;
  // The snapshot's own platform decides here, not the context's, because it determines which
  // fields exist.
  if (snapshot.platform === 'win32') {
    const run = await runPowerShell(context, runner, restoreRegionScript(snapshot.geoId));
    if (run.code !== 0) throw toolError(run.stderr, 'Windows 区域自动回滚失败。');
    return;
  }
  // The locale goes back exactly as it was read, so no hyphen conversion is applied.
  const write = await runner(DEFAULTS, ['write', '-g', 'AppleLocale', '-string', snapshot.locale]);
  if (write.code !== 0) throw toolError(write.stderr, 'macOS 区域自动回滚失败。');
  // The old value is already written by now, so a failed restart of the preferences service does
  // not fail the rollback.
  await runner(KILLALL, ['cfprefsd']).catch(() => undefined);
}
