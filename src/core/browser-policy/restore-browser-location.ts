import type { RuntimeContext } from '../context/runtime-context.js';
import { restoreChromiumLocation } from './chromium-location.js';
import { PartialFailure, quotedFailure } from '../system/index.js';
import { removeFirefoxLocationLanguagePreferences } from './firefox-preferences.js';

export interface BrowserLocationRestoreResult {
  changed: number;
  message: string;
}

/**
 * The location undo where the block lives in the profile files (Linux): every Chromium-family
 * profile's setting and Firefox's managed lines with their copies in `prefs.js`, each part on its
 * own; every failure is reported.
 */
export async function restoreBrowserLocation(context: RuntimeContext): Promise<BrowserLocationRestoreResult> {
  const failures: string[] = [];
  const caught: unknown[] = [];
  let chromium = { changed: 0, skipped: 0 };
  let firefox = 0;
  try {
    chromium = await restoreChromiumLocation(context);
  } catch (error) {
    caught.push(error);
    failures.push(`Chrome / Edge / Chromium 定位恢复失败：${quotedFailure(error)}`);
  }
  try {
    firefox = await removeFirefoxLocationLanguagePreferences(context);
  } catch (error) {
    caught.push(error);
    failures.push(`Firefox 恢复失败：${quotedFailure(error)}`);
  }
  if (failures.length > 0) {
    // What the other part did put back is said too: the user must not undo it twice by hand.
    const done: string[] = [];
    if (chromium.changed > 0) done.push(`已恢复 ${chromium.changed} 个 Chrome / Edge / Chromium 配置文件在关闭定位前的定位设置`);
    if (firefox > 0) done.push(`已移除 ${firefox} 个 Firefox 配置文件中本助手写入的定位与语言标记及其在 prefs.js 中的副本`);
    throw new PartialFailure([...done, ...failures].join('；'), chromium.changed + firefox, { cause: new AggregateError(caught) });
  }
  const skipped = chromium.skipped > 0 ? `另有 ${chromium.skipped} 个配置文件的定位设置在阻止后被改动，已保留；` : '';
  return {
    changed: chromium.changed + firefox,
    message:
      `已恢复 ${chromium.changed} 个 Chrome / Edge / Chromium 配置文件在关闭定位前的定位设置，并移除 ${firefox} 个 Firefox 配置文件中本助手写入的定位与语言标记及其在 prefs.js 中的副本；` +
      `${skipped}其他程序后续改写的值已安全跳过。请重启浏览器。`,
  };
}
