import { describe, expect, it } from 'vitest';
import { createContext } from '../../../src/core/context/create-context.js';
import { windowsPowerShellPath } from '../../../src/core/elevation/index.js';
import { errorFlagProvider, exitDescription, placeText } from '../../../src/core/exit-location/index.js';
import { changeSystemRegion, changeTimezone, INVALID_TIMEZONE, readSystemRegion, reportedMacZone, restoreChinaTimezoneRegion, restoreSystemRegion, syncProxyTimezone } from '../../../src/core/timezone-sync/index.js';
import { adminArgs } from '../../helpers/mac-administrator.js';
import { scriptedRunner, type ScriptedCall } from '../browsers/scripted-runner.js';

/**
 * The system root is on an unusual drive, so the tool paths must be built from the environment and
 * not from a fixed folder.
 */
const windows = createContext({ platform: 'win32', env: { SystemRoot: 'D:\\Win' }, homeDir: 'C:\\Users\\ana' });
const mac = createContext({ platform: 'darwin', env: {}, homeDir: '/Users/ana' });
const TZUTIL = 'D:\\Win\\System32\\tzutil.exe';
const POWERSHELL = windowsPowerShellPath(windows);
/**
 * A small table with hyphenated locales. The macOS code has to turn `ja-JP` into `ja_JP` itself.
 */
const locale = (code: unknown): string => (code === 'JP' ? 'ja-JP' : code === 'CN' ? 'zh-CN' : 'en-US');

describe('changeTimezone on Windows', () => {
  // The first three zones also have older names (Asia/Calcutta, Europe/Kiev, Asia/Saigon), so the
  // mapping must know the current spelling as well.
  it.each([
    ['Asia/Kolkata', 'India Standard Time'],
    ['Europe/Kyiv', 'FLE Standard Time'],
    ['Asia/Ho_Chi_Minh', 'SE Asia Standard Time'],
    ['Asia/Shanghai', 'China Standard Time'],
  ])('sets %s as %s through tzutil and reads it back', async (timezone, windowsId) => {
    // The read-back comes in capitals with a line break at the end, so the comparison has to
    // ignore letter case and surrounding white space.
    const runner = scriptedRunner([
      { file: TZUTIL, args: ['/s', windowsId] },
      { file: TZUTIL, args: ['/g'], result: { stdout: `${windowsId.toUpperCase()}\r\n` } },
    ]);
    await expect(changeTimezone(windows, timezone, runner)).resolves.toEqual({ changed: 1, message: `系统时区已更改为 ${timezone}。`, timezone });
    expect(runner.remaining()).toBe(0);
  });

  it('asks for consent when the plain set is refused, and fails with the launcher text when declined', async () => {
    // The refused tzutil call leads to a second attempt through the PowerShell launcher. Its
    // arguments are matched only for containing `-Command`, and the cast lets the matcher stand
    // where a string array is expected.
    const runner = scriptedRunner([
      { file: TZUTIL, args: ['/s', 'Tokyo Standard Time'], result: { code: 5 } },
      { file: POWERSHELL, args: expect.arrayContaining(['-Command']) as unknown as string[], result: { code: 199, stderr: 'ELEVATION_START_FAILED: canceled\r\n' } },
    ]);
    // The launcher's error output becomes the message, and no read-back follows.
    await expect(changeTimezone(windows, 'Asia/Tokyo', runner)).rejects.toThrow('ELEVATION_START_FAILED: canceled');
  });

  it('reads the zone back after a launcher cut off by its time-out before judging it', async () => {
    // An undefined exit code stands for a launcher that was cut off, which leaves open whether the
    // elevated change took place.
    const launcher: ScriptedCall = { file: POWERSHELL, args: expect.arrayContaining(['-Command']) as unknown as string[], result: { code: undefined } };
    // The zone is read twice: once to settle whether the cut-off launcher did its work, and once
    // more as the usual check after a change.
    const settled = scriptedRunner([
      { file: TZUTIL, args: ['/s', 'Tokyo Standard Time'], result: { code: 5 } },
      launcher,
      { file: TZUTIL, args: ['/g'], result: { stdout: 'Tokyo Standard Time' } },
      { file: TZUTIL, args: ['/g'], result: { stdout: 'Tokyo Standard Time' } },
    ]);
    await expect(changeTimezone(windows, 'Asia/Tokyo', settled)).resolves.toMatchObject({ timezone: 'Asia/Tokyo' });
    // The first read still gives another zone, so the attempt counts as not authorised and the
    // second read never happens.
    const unsettled = scriptedRunner([
      { file: TZUTIL, args: ['/s', 'Tokyo Standard Time'], result: { code: 5 } },
      launcher,
      { file: TZUTIL, args: ['/g'], result: { stdout: 'China Standard Time' } },
    ]);
    await expect(changeTimezone(windows, 'Asia/Tokyo', unsettled)).rejects.toThrow('时区更改未获得管理员授权。');
  });

  // Zone ids are matched with their exact letter case. The last one is a valid zone that merely
  // has no Windows counterpart, hence its own message.
  it.each([
    ['a zone another letter case', 'asia/tokyo', INVALID_TIMEZONE],
    ['text that could reach a command line', 'Asia/Tokyo & calc', INVALID_TIMEZONE],
    ['a zone without a Windows id', 'Antarctica/Troll', 'Windows 不支持或无法映射时区 Antarctica/Troll，系统时区未更改。'],
  ])('refuses %s before running anything', async (_name, timezone, message) => {
    // The empty script expects no command, so the refusal has to come before the first one.
    await expect(changeTimezone(windows, timezone, scriptedRunner([]))).rejects.toThrow(message);
  });

  it('fails when the system reports another zone', async () => {
    // The set command succeeds here, yet the system goes on reporting UTC, so the change is a
    // failure.
    const runner = scriptedRunner([{ file: TZUTIL, args: ['/s', 'Tokyo Standard Time'] }, { file: TZUTIL, args: ['/g'], result: { stdout: 'UTC' } }]);
    await expect(changeTimezone(windows, 'Asia/Tokyo', runner)).rejects.toThrow('系统未报告预期时区，已标记为失败。');
  });
});

describe('changeTimezone on macOS', () => {
  const osascript = (zone: string, result: ScriptedCall['result']): ScriptedCall => ({
    file: '/usr/bin/osascript',
    args: adminArgs(`/usr/sbin/systemsetup -settimezone '${zone}' && /usr/sbin/systemsetup -gettimezone`),
    result,
  });

  it('sets the zone through the administrator prompt and compares the reported zone exactly', async () => {
    // AppleScript's `do shell script` hands back line feeds as carriage returns, so the parser has
    // to split lines at a bare `\r` too.
    await expect(changeTimezone(mac, 'Etc/GMT+1', scriptedRunner([osascript('Etc/GMT+1', { stdout: 'Set TimeZone: Etc/GMT+1\rTime Zone: Etc/GMT+1\n' })]))).resolves.toMatchObject({ changed: 1 });
    // The set command's echo and a longer zone that starts with the id are no confirmation.
    await expect(changeTimezone(mac, 'Etc/GMT+1', scriptedRunner([osascript('Etc/GMT+1', { stdout: 'Set TimeZone: Etc/GMT+1\rTime Zone: Etc/GMT+10\n' })]))).rejects.toThrow(
      '时区更改未获得管理员授权或未能验证。',
    );
    // When the command fails, its error output becomes the message.
    await expect(changeTimezone(mac, 'Asia/Tokyo', scriptedRunner([osascript('Asia/Tokyo', { code: 1, stderr: 'User canceled. (-128)' })]))).rejects.toThrow('User canceled. (-128)');
  });

  it('reads the last Time Zone line', () => {
    // Both line endings are accepted, and the later line wins.
    expect(reportedMacZone('Time Zone: Asia/Tokyo\r\nTime Zone: Asia/Shanghai\r')).toBe('Asia/Shanghai');
    // The echo of the set command spells `TimeZone` without a space, so it does not count as a
    // report and the result is undefined.
    expect(reportedMacZone('Set TimeZone: Asia/Tokyo')).toBeUndefined();
  });
});

describe('the macOS region', () => {
  it('writes the country locale with an underscore, checks it, and restores a snapshot', async () => {
    // One script covers three calls: the snapshot, then the change with its read-back and
    // preferences restart, then the restore. The first killall fails with code 1, and that must
    // not fail the change.
    const runner = scriptedRunner([
      { file: '/usr/bin/defaults', args: ['read', '-g', 'AppleLocale'], result: { stdout: 'en_GB\n' } },
      { file: '/usr/bin/defaults', args: ['write', '-g', 'AppleLocale', '-string', 'ja_JP'] },
      { file: '/usr/bin/defaults', args: ['read', '-g', 'AppleLocale'], result: { stdout: 'ja_JP\n' } },
      { file: '/usr/bin/killall', args: ['cfprefsd'], result: { code: 1 } },
      { file: '/usr/bin/defaults', args: ['write', '-g', 'AppleLocale', '-string', 'en_GB'] },
      { file: '/usr/bin/killall', args: ['cfprefsd'] },
    ]);
    // The snapshot has to be taken before the change, since afterwards the old `en_GB` is gone.
    const snapshot = await readSystemRegion(mac, runner);
    // The country code is accepted in lower case and returned in capitals.
    expect(await changeSystemRegion(mac, 'jp', runner, locale)).toEqual({ changed: 1, countryCode: 'JP', locale: 'ja_JP' });
    await restoreSystemRegion(mac, snapshot, runner);
    expect(runner.remaining()).toBe(0);
  });

  it.each([
    ['a changed read-back', { stdout: 'en_US' }, 'macOS 区域更改后校验失败。'],
    ['a failed read-back', { code: 1 }, 'macOS 区域更改后校验失败。'],
  ])('fails on %s', async (_name, result, message) => {
    // No killall is scripted, because a failed check ends the change before the preferences daemon
    // is restarted.
    const runner = scriptedRunner([
      { file: '/usr/bin/defaults', args: ['write', '-g', 'AppleLocale', '-string', 'zh_CN'] },
      { file: '/usr/bin/defaults', args: ['read', '-g', 'AppleLocale'], result },
    ]);
    await expect(changeSystemRegion(mac, 'CN', runner, locale)).rejects.toThrow(message);
  });

  // A code has to be two letters: these are too long, contain a digit, are empty or are missing.
  it.each([['USA'], ['U1'], [''], [undefined]])('refuses the country code %s without running anything', async (code) => {
    await expect(changeSystemRegion(mac, code, scriptedRunner([]), locale)).rejects.toThrow('公网出口未返回有效的国家/地区代码，系统区域未更改。');
  });
});

describe('the time-zone actions elsewhere', () => {
  it('refuse before asking any lookup service', async () => {
    const linux = createContext({ platform: 'linux', env: {} });
    const fetchImpl = async (): Promise<Response> => {
      throw new Error('asked');
    };
    await expect(syncProxyTimezone(linux, { commandRunner: scriptedRunner([]), fetchImpl })).rejects.toThrow('当前系统不支持同步系统时区与区域。');
    await expect(restoreChinaTimezoneRegion(linux, { commandRunner: scriptedRunner([]) })).rejects.toThrow('当前系统不支持同步系统时区与区域。');
  });
});

describe('restoring China on macOS', () => {
  const shanghai = adminArgs("/usr/sbin/systemsetup -settimezone 'Asia/Shanghai' && /usr/sbin/systemsetup -gettimezone");

  it('writes zh_CN and sets Asia/Shanghai through the administrator prompt', async () => {
    const runner = scriptedRunner([
      { file: '/usr/bin/defaults', args: ['read', '-g', 'AppleLocale'], result: { stdout: 'en_US\n' } },
      { file: '/usr/bin/defaults', args: ['write', '-g', 'AppleLocale', '-string', 'zh_CN'] },
      { file: '/usr/bin/defaults', args: ['read', '-g', 'AppleLocale'], result: { stdout: 'zh_CN\n' } },
      { file: '/usr/bin/killall', args: ['cfprefsd'] },
      { file: '/usr/bin/osascript', args: shanghai, result: { stdout: 'Time Zone: Asia/Shanghai\r' } },
    ]);
    await expect(restoreChinaTimezoneRegion(mac, { commandRunner: runner })).resolves.toMatchObject({ changed: 2, timezone: 'Asia/Shanghai', countryCode: 'CN' });
    expect(runner.remaining()).toBe(0);
  });

  it('puts the old locale back when the prompt is cancelled, and says when that fails too', async () => {
    const start = [
      { file: '/usr/bin/defaults', args: ['read', '-g', 'AppleLocale'], result: { stdout: 'en_US\n' } },
      { file: '/usr/bin/defaults', args: ['write', '-g', 'AppleLocale', '-string', 'zh_CN'] },
      { file: '/usr/bin/defaults', args: ['read', '-g', 'AppleLocale'], result: { stdout: 'zh_CN\n' } },
      { file: '/usr/bin/killall', args: ['cfprefsd'] },
      { file: '/usr/bin/osascript', args: shanghai, result: { code: 1, stderr: 'User canceled. (-128)' } },
    ];
    const restored = scriptedRunner([...start, { file: '/usr/bin/defaults', args: ['write', '-g', 'AppleLocale', '-string', 'en_US'] }, { file: '/usr/bin/killall', args: ['cfprefsd'] }]);
    await expect(restoreChinaTimezoneRegion(mac, { commandRunner: restored })).rejects.toThrow('中国时区恢复失败，系统区域已自动回滚：User canceled. (-128)');
    const stuck = scriptedRunner([...start, { file: '/usr/bin/defaults', args: ['write', '-g', 'AppleLocale', '-string', 'en_US'], result: { code: 1 } }]);
    await expect(restoreChinaTimezoneRegion(mac, { commandRunner: stuck })).rejects.toThrow('中国时区恢复失败，且区域自动回滚失败：User canceled. (-128)；macOS 区域自动回滚失败。');
  });
});

describe('syncProxyTimezone on macOS', () => {
  it('follows the exit: region first, then the zone through the administrator prompt', async () => {
    const fetchImpl = async (): Promise<Response> => new Response(JSON.stringify({ ip: '2001:db8:85a3::7', country_code: 'JP', city: '', timezone: 'Asia/Tokyo' }));
    const runner = scriptedRunner([
      { file: '/usr/bin/defaults', args: ['read', '-g', 'AppleLocale'], result: { stdout: 'zh_CN\n' } },
      { file: '/usr/bin/defaults', args: ['write', '-g', 'AppleLocale', '-string', 'ja_JP'] },
      { file: '/usr/bin/defaults', args: ['read', '-g', 'AppleLocale'], result: { stdout: 'ja_JP\n' } },
      { file: '/usr/bin/killall', args: ['cfprefsd'] },
      {
        file: '/usr/bin/osascript',
        args: adminArgs("/usr/sbin/systemsetup -settimezone 'Asia/Tokyo' && /usr/sbin/systemsetup -gettimezone"),
        result: { stdout: 'Time Zone: Asia/Tokyo' },
      },
    ]);
    const result = await syncProxyTimezone(mac, { commandRunner: runner, fetchImpl, locationOptions: { providers: [errorFlagProvider('ipapi', 'https://ipapi.example/json/')] } });
    expect(result).toMatchObject({ changed: 2, timezone: 'Asia/Tokyo', countryCode: 'JP', locale: 'ja_JP', detectedRegion: 'JP', provider: 'ipapi' });
    expect(result.message).toMatch(/^已按当前公网出口 2001:db8:85a3:…（JP） 将系统时区同步为 Asia\/Tokyo，/u);
  });
});

describe('the exit as the messages show it', () => {
  // The three rows drop the city and then the country as well. With neither, the brackets
  // disappear instead of standing empty.
  it.each([
    [{ countryCode: 'DE', city: 'Berlin' }, 'DE · Berlin', '203.0.113.***（DE · Berlin）'],
    [{ countryCode: 'DE', city: '' }, 'DE', '203.0.113.***（DE）'],
    [{ countryCode: '', city: '' }, '', '203.0.113.***'],
  ])('%o gives the place "%s"', (fields, place, description) => {
    // The provider and zone are fixed because the expected texts depend only on the address, the
    // country and the city.
    const location = { ip: '203.0.113.45', timezone: 'Europe/Berlin', provider: 'x', ...fields };
    expect([placeText(location), exitDescription(location)]).toEqual([place, description]);
  });
});
