import type { RuntimeContext } from '../context/runtime-context.js';
import { lookupExitLocation, lookupOptionsOf } from '../exit-location/index.js';
import type { ActionInputs } from '../system-environment/action-inputs.js';
import { quotedFailure, UserFacingError } from '../system/user-facing-error.js';
import { BROWSER_LANGUAGE_PARTS, type BrowserLanguageParts } from './browser-language-parts.js';
import { PartialFailure } from '../system/index.js';
import { exitDescription, placeText } from '../exit-location/place-text.js';
import { policyStateAnswer } from './policy-state-query.js';

export interface BrowserLanguageSyncResult {
  changed: number;
  message: string;
  locale: string;
  expectedIntlLocale: string;
  intlRuntimeVerified: false;
  languages: string;
  chromiumProfiles: number;
  detectedRegion: string;
  provider: string;
}

/** A later step's failure still counts what the earlier steps changed: they stay until the restore. */
async function wrapped<T>(step: () => Promise<T>, text: (error: string) => string, changedBefore: number): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new PartialFailure(text(quotedFailure(error)), changedBefore, { cause: error });
  }
}

/**
 * Looks up the proxy exit, blocks browser geolocation and moves Chrome's, Edge's and Firefox's
 * languages to the exit country's; a later step's failure leaves earlier ones for the restore.
 */
export async function syncBrowserLocationLanguage(
  context: RuntimeContext,
  options: ActionInputs,
  parts: BrowserLanguageParts = BROWSER_LANGUAGE_PARTS,
): Promise<BrowserLanguageSyncResult> {
  if (context.platform !== 'win32') throw new UserFacingError('关闭定位并同步代理地区语言当前仅支持 Windows 10/11。');
  const runner = options.commandRunner;
  const location = await lookupExitLocation(options.fetchImpl, lookupOptionsOf(options.locationOptions));
  const locale = parts.localeForCountry(location.countryCode);
  const languages = parts.preferredLanguages(locale).join(',');
  const policies = await parts.applyWindowsLocationLanguage(context, locale, runner);
  const chromium = await wrapped(
    async () => parts.applyChromiumLanguageProfiles(context, await parts.getBrowserProfiles(context), locale),
    (error) => `Chrome / Edge 策略已设置，但浏览器 Profile 语言写入失败：${error}。可执行“恢复浏览器定位与语言”撤销本次设置。`,
  policies,
  );
  const firefox = await wrapped(
    () => parts.writeFirefoxLocationLanguage(context, locale),
    (error) => `Chrome / Edge 已设置，但 Firefox 配置失败：${error}。可执行“恢复浏览器定位与语言”撤销本次策略。`,
  policies + chromium.changed,
  );
  return {
    changed: policies + chromium.changed + firefox,
    locale,
    expectedIntlLocale: locale,
    intlRuntimeVerified: false,
    languages,
    chromiumProfiles: chromium.profiles,
    detectedRegion: placeText(location),
    provider: location.provider,
    message:
      `已按当前公网出口 ${exitDescription(location)} 关闭浏览器定位；Chrome、Edge 与 Firefox 的首选语言已同步为 ${languages}。` +
      `Chrome / Edge 的界面语言策略、${chromium.browserRoots} 个 Local State 应用区域值和 ${chromium.profiles} 个 Profile 已完成磁盘回读验证；Edge 已禁止向网站额外共享 Windows 区域格式。` +
      `浏览器完全退出后重新启动时，navigator.language 与默认 Intl locale 预计为 ${locale}；本助手未在网页渲染进程中冒充运行时验证。Intl timeZone 由“同步代理节点地区时区”单独负责。`,
  };
}

const RESTORED_TAIL = 'Local State 应用区域和 Profile 首选语言，并移除 Firefox 中由本助手管理的定位与语言标记；其他程序后续改写的值已安全跳过。请重启浏览器。';

/** Undoes what the synchronisation saved as its own, each part on its own; every failure is reported. */
export async function restoreBrowserLocationLanguage(
  context: RuntimeContext,
  options: ActionInputs,
  parts: BrowserLanguageParts = BROWSER_LANGUAGE_PARTS,
): Promise<{ changed: number; message: string }> {
  // Linux keeps the block in the profile files only; macOS does not offer this undo.
  if (context.platform === 'linux') return parts.restoreProfileLocation(context);
  if (context.platform !== 'win32') throw new UserFacingError('浏览器定位与语言自动恢复当前仅支持 Windows 10/11。');
  const runner = options.commandRunner;
  const failures: string[] = [];
  const caught: unknown[] = [];
  const done: string[] = [];
  let changed = 0;
  let policiesSaved = true;
  try {
    // Only an answer that the value is not there skips the elevated read; it then says why.
    policiesSaved = (await policyStateAnswer(context, runner)) !== 'absent';
    if (policiesSaved) {
      await parts.restoreWindowsLocationLanguage(context, runner);
      changed += 1;
      done.push('已恢复本助手保存的 Chrome / Edge 定位与区域策略');
    }
  } catch (error) {
    caught.push(error);
    failures.push(quotedFailure(error));
  }
  try {
    const profiles = (await parts.restoreChromiumLanguageProfiles(context, await parts.getBrowserProfiles(context))).changed;
    changed += profiles;
    if (profiles > 0) done.push(`已恢复 ${profiles} 处 Chrome / Edge 的区域与语言设置`);
  } catch (error) {
    caught.push(error);
    failures.push(`Chrome / Edge Profile 语言恢复失败：${quotedFailure(error)}`);
  }
  try {
    const firefox = await parts.removeFirefoxLocationLanguage(context);
    changed += firefox;
    if (firefox > 0) done.push(`已移除 ${firefox} 个 Firefox 配置文件中本助手的定位与语言标记`);
  } catch (error) {
    caught.push(error);
    failures.push(`Firefox 恢复失败：${quotedFailure(error)}`);
  }
  // What the other parts did put back is said and counted too, so nobody undoes it again by hand.
  if (failures.length > 0) throw new PartialFailure([...done, ...failures].join('；'), changed, { cause: new AggregateError(caught) });
  return {
    changed,
    message: policiesSaved
      ? `已恢复本助手保存的 Chrome / Edge 定位、界面/Intl 区域策略、${RESTORED_TAIL}`
      : `未找到本助手保存的 Chrome / Edge 策略状态，策略未改动；已恢复本助手保存的 ${RESTORED_TAIL}`,
  };
}
