import { describe, expect, it } from 'vitest';
import { createContext } from '../../../src/core/context/create-context.js';
import { successFlagProvider, type FetchLike } from '../../../src/core/exit-location/index.js';
import { BROWSER_LANGUAGE_PARTS, restoreBrowserLocationLanguage, syncBrowserLocationLanguage, type BrowserLanguageParts } from '../../../src/core/browser-language-sync/index.js';
import { PartialFailure } from '../../../src/core/system/index.js';
import { scriptedRunner } from '../browsers/scripted-runner.js';

const windows = createContext({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, homeDir: 'C:\\Users\\ana' });
const REG = 'C:\\Windows\\System32\\reg.exe';
const STATE_QUERY = ['query', 'HKLM\\Software\\MorvikStudio\\Cleaner', '/v', 'BrowserLocationLanguageState'];

/** An injected client answering like the first provider, so no network is reached. */
function exitAt(country: unknown, city = '') {
  const fetchImpl: FetchLike = async () => new Response(JSON.stringify({ success: true, ip: '203.0.113.45', country_code: country, city, timezone: { id: 'Europe/Berlin' } }));
  // The steps that would run commands are stand-ins, so the runner expects none.
  return { commandRunner: scriptedRunner([]), fetchImpl, locationOptions: { providers: [successFlagProvider('whois', 'https://whois.example/')] } };
}

/** The real locale table with recording stand-ins for the steps that change the machine. */
function parts(fail: Partial<Record<'policies' | 'chromium' | 'firefox' | 'restorePolicies', string>> = {}) {
  const calls: string[] = [];
  const step = <T>(name: keyof typeof fail, value: T) => async (): Promise<T> => {
    calls.push(name);
    if (fail[name] !== undefined) throw new Error(fail[name]);
    return value;
  };
  const used: BrowserLanguageParts = {
    ...BROWSER_LANGUAGE_PARTS,
    getBrowserProfiles: async () => [],
    applyWindowsLocationLanguage: step('policies', 8),
    applyChromiumLanguageProfiles: step('chromium', { changed: 3, profiles: 2, browserRoots: 1 }),
    writeFirefoxLocationLanguage: step('firefox', 1),
    restoreWindowsLocationLanguage: step('restorePolicies', undefined),
    restoreChromiumLanguageProfiles: async () => ({ changed: 2 }),
    removeFirefoxLocationLanguage: async () => 1,
  };
  return { used, calls };
}

describe('syncBrowserLocationLanguage', () => {
  it('applies policies, profile languages and Firefox lines for the exit country', async () => {
    const { used, calls } = parts();
    const result = await syncBrowserLocationLanguage(windows, { ...exitAt('de', 'Berlin'), commandRunner: scriptedRunner([]) }, used);
    expect(calls).toEqual(['policies', 'chromium', 'firefox']);
    expect(result).toMatchObject({
      changed: 12,
      locale: 'de-DE',
      expectedIntlLocale: 'de-DE',
      intlRuntimeVerified: false,
      languages: 'de-DE,de',
      chromiumProfiles: 2,
      detectedRegion: 'DE · Berlin',
      provider: 'whois',
    });
    expect(result.message).toMatch(/^已按当前公网出口 203\.0\.113\.\*\*\*（DE · Berlin） 关闭浏览器定位；Chrome、Edge 与 Firefox 的首选语言已同步为 de-DE,de。Chrome \/ Edge 的界面语言策略、1 个 Local State 应用区域值和 2 个 Profile 已完成/u);
  });

  it('uses en-US for a country outside the table', async () => {
    const result = await syncBrowserLocationLanguage(windows, exitAt('AQ'), parts().used);
    expect([result.locale, result.languages, result.detectedRegion]).toEqual(['en-US', 'en-US,en', 'AQ']);
  });

  it('falls back to en-US for a country code that is not two letters', async () => {
    const result = await syncBrowserLocationLanguage(windows, exitAt('U.S.', 'Boston'), parts().used);
    expect([result.locale, result.languages, result.detectedRegion]).toEqual(['en-US', 'en-US,en', 'U.S · Boston']);
  });

  it.each([
    ['policies', '策略写入失败', '策略写入失败', ['policies'], undefined],
    ['chromium', 'Preferences 不是普通文件。', 'Chrome / Edge 策略已设置，但浏览器 Profile 语言写入失败：Preferences 不是普通文件。。可执行“恢复浏览器定位与语言”撤销本次设置。', ['policies', 'chromium'], 8],
    ['firefox', 'user.js 被锁定', 'Chrome / Edge 已设置，但 Firefox 配置失败：user.js 被锁定。可执行“恢复浏览器定位与语言”撤销本次策略。', ['policies', 'chromium', 'firefox'], 11],
  ] as const)('stops at a failing %s step, leaving earlier steps for the restore and counting them', async (step, error, message, ran, changed) => {
    const { used, calls } = parts({ [step]: error });
    const answer = syncBrowserLocationLanguage(windows, exitAt('FR'), used);
    await expect(answer).rejects.toThrow(message);
    expect(calls).toEqual(ran);
    const failure: unknown = await answer.catch((caught: unknown) => caught);
    expect(failure instanceof PartialFailure ? failure.changed : undefined).toBe(changed);
  });

  it('changes nothing when the lookup fails, and runs only on Windows', async () => {
    const { used, calls } = parts();
    await expect(syncBrowserLocationLanguage(windows, { ...exitAt('FR'), fetchImpl: async () => new Response('', { status: 500 }) }, used)).rejects.toThrow(
      '无法识别当前公网出口地区，系统时区未更改。whois: HTTP 500',
    );
    expect(calls).toEqual([]);
    const mac = createContext({ platform: 'darwin', env: {} });
    await expect(syncBrowserLocationLanguage(mac, exitAt('FR'), used)).rejects.toThrow('关闭定位并同步代理地区语言当前仅支持 Windows 10/11。');
    await expect(restoreBrowserLocationLanguage(mac, { commandRunner: scriptedRunner([]) }, used)).rejects.toThrow('浏览器定位与语言自动恢复当前仅支持 Windows 10/11。');
  });
});

describe('restoreBrowserLocationLanguage', () => {
  it('restores the policies only when a saved state exists, read without a prompt', async () => {
    const saved = parts();
    await expect(restoreBrowserLocationLanguage(windows, { commandRunner: scriptedRunner([{ file: REG, args: STATE_QUERY }]) }, saved.used)).resolves.toMatchObject({ changed: 4 });
    expect(saved.calls).toEqual(['restorePolicies']);

    const none = parts();
    // Not found, and the listings up to HKLM\Software confirm that the key is not there.
    const notFound = { code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.' };
    const listings = [
      { file: REG, args: STATE_QUERY, result: notFound },
      { file: REG, args: ['query', 'HKLM\\Software\\MorvikStudio\\Cleaner'], result: notFound },
      { file: REG, args: ['query', 'HKLM\\Software\\MorvikStudio'], result: notFound },
      { file: REG, args: ['query', 'HKLM\\Software'], result: { stdout: '\r\nHKEY_LOCAL_MACHINE\\Software\r\nHKEY_LOCAL_MACHINE\\Software\\Classes\r\n' } },
    ];
    const result = await restoreBrowserLocationLanguage(windows, { commandRunner: scriptedRunner(listings) }, none.used);
    expect(none.calls).toEqual([]);
    expect(result.changed).toBe(3);
    expect(result.message).toMatch(/^未找到本助手保存的 Chrome \/ Edge 策略状态，策略未改动；/u);
  });

  it('a failed step still says and counts what the others put back', async () => {
    const { used } = parts();
    const failing: BrowserLanguageParts = {
      ...used,
      removeFirefoxLocationLanguage: async () => {
        throw new Error('user.js 被锁定');
      },
    };
    const answer = restoreBrowserLocationLanguage(windows, { commandRunner: scriptedRunner([{ file: REG, args: STATE_QUERY }]) }, failing);
    await expect(answer).rejects.toBeInstanceOf(PartialFailure);
    await expect(answer).rejects.toMatchObject({
      changed: 3,
      message: '已恢复本助手保存的 Chrome / Edge 定位与区域策略；已恢复 2 处 Chrome / Edge 的区域与语言设置；Firefox 恢复失败：user.js 被锁定',
    });
  });

  it('runs every step and reports each failure', async () => {
    const { used } = parts({ restorePolicies: '浏览器策略恢复失败（阶段：restore；退出码：41）：x' });
    const failing: BrowserLanguageParts = {
      ...used,
      restoreChromiumLanguageProfiles: async () => {
        throw new Error('Preferences 不是普通文件。');
      },
      removeFirefoxLocationLanguage: async () => {
        throw new Error('user.js 被锁定');
      },
    };
    await expect(restoreBrowserLocationLanguage(windows, { commandRunner: scriptedRunner([{ file: REG, args: STATE_QUERY }]) }, failing)).rejects.toThrow(
      '浏览器策略恢复失败（阶段：restore；退出码：41）：x；Chrome / Edge Profile 语言恢复失败：Preferences 不是普通文件。；Firefox 恢复失败：user.js 被锁定',
    );
  });
});
