import type { RuntimeContext } from '../context/runtime-context.js';
import { lookupExitLocation, lookupOptionsOf } from '../exit-location/index.js';
import type { ActionInputs } from '../system-environment/action-inputs.js';
import type { CommandRunner } from '../process/command-result.js';
import { quotedFailure, UserFacingError } from '../system/user-facing-error.js';
import { changeTimezone } from './change-timezone.js';
import { exitDescription, placeText } from '../exit-location/place-text.js';
import { localeForCountry as countryLocale } from '../browser-location-language/locales.js';
import type { LocaleForCountry, RegionSnapshot } from './region-types.js';
import { changeSystemRegion, readSystemRegion, restoreSystemRegion } from './system-region.js';

export const UNSUPPORTED = '当前系统不支持同步系统时区与区域。';

export interface TimezoneSyncResult {
  changed: number;
  message: string;
  timezone: string;
  countryCode: string;
  locale: string;
  detectedRegion: string;
  provider: string;
}

export interface ChinaRestoreResult {
  changed: number;
  message: string;
  timezone: string;
  countryCode: string;
}

/** Changes the time zone; when that fails, puts the region back and says whether that worked. */
async function timezoneThenRollback(
  context: RuntimeContext,
  timezone: string,
  runner: CommandRunner,
  snapshot: RegionSnapshot,
  texts: { restored: string; notRestored: string },
) {
  try {
    return await changeTimezone(context, timezone, runner);
  } catch (error) {
    try {
      await restoreSystemRegion(context, snapshot, runner);
    } catch (rollbackError) {
      throw new UserFacingError(`${texts.notRestored}${quotedFailure(error)}；${quotedFailure(rollbackError)}`, { cause: new AggregateError([error, rollbackError]) });
    }
    throw new UserFacingError(`${texts.restored}${quotedFailure(error)}`, { cause: error });
  }
}

/** The runner of the action; on a platform without these settings, the refusal before any lookup. */
function runnerOf(context: RuntimeContext, options: ActionInputs): CommandRunner {
  if (context.platform !== 'win32' && context.platform !== 'darwin') throw new UserFacingError(UNSUPPORTED);
  return options.commandRunner;
}

/** Looks up the proxy exit and moves the system's time zone and country or region there; nothing changes when the lookup fails. */
export async function syncProxyTimezone(
  context: RuntimeContext,
  options: ActionInputs,
  localeForCountry: LocaleForCountry = countryLocale,
): Promise<TimezoneSyncResult> {
  const runner = runnerOf(context, options);
  const location = await lookupExitLocation(options.fetchImpl, lookupOptionsOf(options.locationOptions));
  const snapshot = await readSystemRegion(context, runner);
  const region = await changeSystemRegion(context, location.countryCode, runner, localeForCountry);
  const zone = await timezoneThenRollback(context, location.timezone, runner, snapshot, {
    restored: '时区同步失败，系统区域已自动恢复：',
    notRestored: '时区同步失败，且系统区域自动回滚失败：',
  });
  return {
    ...zone,
    changed: 2,
    countryCode: region.countryCode,
    locale: region.locale,
    detectedRegion: placeText(location),
    provider: location.provider,
    message: `已按当前公网出口 ${exitDescription(location)} 将系统时区同步为 ${zone.timezone}，并将系统“国家或地区”同步为 ${region.countryCode}。系统显示语言未更改；重新打开 Windows 设置或重新登录后可看到完整区域刷新。`,
  };
}

/** Sets the time zone back to Asia/Shanghai and the region to China, the region rolled back when the time zone fails. */
export async function restoreChinaTimezoneRegion(
  context: RuntimeContext,
  options: ActionInputs,
  localeForCountry: LocaleForCountry = countryLocale,
): Promise<ChinaRestoreResult> {
  const runner = runnerOf(context, options);
  const snapshot = await readSystemRegion(context, runner);
  await changeSystemRegion(context, 'CN', runner, localeForCountry);
  await timezoneThenRollback(context, 'Asia/Shanghai', runner, snapshot, {
    restored: '中国时区恢复失败，系统区域已自动回滚：',
    notRestored: '中国时区恢复失败，且区域自动回滚失败：',
  });
  return { changed: 2, timezone: 'Asia/Shanghai', countryCode: 'CN', message: '系统时区已恢复为 Asia/Shanghai，系统“国家或地区”已恢复为中国。' };
}
