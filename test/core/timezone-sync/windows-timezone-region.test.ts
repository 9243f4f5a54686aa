import { expect, it } from 'vitest';
import { errorFlagProvider, successFlagProvider, type FetchLike } from '../../../src/core/exit-location/index.js';
import { restoreChinaTimezoneRegion, syncProxyTimezone } from '../../../src/core/timezone-sync/index.js';
import { createProvingGround } from '../../powershell/harness.js';
import { machineState, type ElevationResponse } from '../../powershell/machine-state.js';
import { describeWithPwsh } from '../../powershell/pwsh.js';
import { TZUTIL, windowsToolsRunner } from '../../powershell/windows-tools.js';
import { fakeLookupService, json, lookupTransport } from '../exit-location/fake-lookup-service.js';

const fetchImpl: FetchLike = lookupTransport;
const locale = (code: unknown): string => ({ IN: 'hi-IN', CN: 'zh-CN', JP: 'ja-JP' })[String(code)] ?? 'en-US';
const GERMANY = 94;
const INDIA = 113;
const CHINA = 45;

/**
 * Builds a fresh machine for each use, with the consent prompt accepted unless another response is
 * given. refuseSet is the error text for an attempt to set the home location; the key is left out
 * entirely when no refusal is wanted.
 */
async function ground(pwsh: string, options: { response?: ElevationResponse; refuseSet?: string } = {}) {
  const homeLocation = options.refuseSet === undefined ? { geoId: GERMANY } : { geoId: GERMANY, refuseSet: options.refuseSet };
  const proving = await createProvingGround(
    pwsh,
    machineState({
      elevation: { response: options.response ?? 'accept' },
      programs: { [TZUTIL]: { exitCode: 0 } },
      region: { homeLocation, timeZone: { id: 'W. Europe Standard Time' } },
    }),
  );
  return { proving, runner: windowsToolsRunner(proving) };
}

/** Two services on 127.0.0.1: the first refuses, the second answers with the exit given. */
async function providers(answer: Record<string, unknown>) {
  // The answer is spread after ip, so a case could replace the address as well.
  const service = await fakeLookupService({ first: json({ success: false, message: 'quota' }), second: json({ ip: '198.51.100.7', ...answer }) });
  return { providers: [successFlagProvider('whois', service.url('first')), errorFlagProvider('ipapi', service.url('second'))] };
}

describeWithPwsh('time zone and region on the fake Windows', (pwsh) => {
  it('follows the second provider to India: home location, then the mapped zone through the consent prompt', async () => {
    const { proving, runner } = await ground(pwsh);
    const locationOptions = await providers({ country_code: 'IN', city: 'Mumbai', timezone: 'Asia/Kolkata' });
    const result = await syncProxyTimezone(proving.context, { commandRunner: runner, fetchImpl, locationOptions }, locale);
    // The provider is ipapi because whois answered success: false, and the message masks the last
    // part of 198.51.100.7.
    expect(result).toEqual({
      changed: 2,
      timezone: 'Asia/Kolkata',
      countryCode: 'IN',
      locale: 'hi-IN',
      detectedRegion: 'IN · Mumbai',
      provider: 'ipapi',
      message:
        '已按当前公网出口 198.51.100.***（IN · Mumbai） 将系统时区同步为 Asia/Kolkata，并将系统“国家或地区”同步为 IN。系统显示语言未更改；重新打开 Windows 设置或重新登录后可看到完整区域刷新。',
    });
    const state = await proving.state();
    expect([state.region?.homeLocation?.geoId, state.region?.timeZone?.id]).toEqual([INDIA, 'India Standard Time']);
    // Exactly one start is recorded, tzutil with the mapped zone id; the home location change is
    // not among them.
    expect(state.started.map((entry) => [entry.FilePath, entry.Arguments])).toEqual([[TZUTIL, ['/s', 'India Standard Time']]]);
  });

  it('puts the region back when the consent prompt is declined', async () => {
    const { proving, runner } = await ground(pwsh, { response: 'refuse' });
    const locationOptions = await providers({ country_code: 'JP', city: '', timezone: 'Asia/Tokyo' });
    await expect(syncProxyTimezone(proving.context, { commandRunner: runner, fetchImpl, locationOptions }, locale)).rejects.toThrow(
      '时区同步失败，系统区域已自动恢复：ELEVATION_START_FAILED: The operation was canceled by the user.',
    );
    const state = await proving.state();
    // The region had already moved towards Japan when the prompt was declined, so geoId 94 here
    // shows the rollback, while the zone was never changed.
    expect([state.region?.homeLocation?.geoId, state.region?.timeZone?.id]).toEqual([GERMANY, 'W. Europe Standard Time']);
  });

  it('puts the region back when the zone has no Windows id', async () => {
    const { proving, runner } = await ground(pwsh);
    // Antarctica/Troll is a real IANA zone, so the lookup itself succeeds and the failure comes
    // from mapping it to a Windows id.
    const locationOptions = await providers({ country_code: 'NO', timezone: 'Antarctica/Troll' });
    await expect(syncProxyTimezone(proving.context, { commandRunner: runner, fetchImpl, locationOptions }, locale)).rejects.toThrow(
      '时区同步失败，系统区域已自动恢复：Windows 不支持或无法映射时区 Antarctica/Troll，系统时区未更改。',
    );
    expect((await proving.state()).region?.homeLocation?.geoId).toBe(GERMANY);
  });

  it('changes nothing for a three-letter country code, after only reading the region', async () => {
    const { proving, runner } = await ground(pwsh);
    const locationOptions = await providers({ country_code: 'usa', timezone: 'America/New_York' });
    await expect(syncProxyTimezone(proving.context, { commandRunner: runner, fetchImpl, locationOptions }, locale)).rejects.toThrow(
      '公网出口未返回有效的国家/地区代码，系统区域未更改。',
    );
    // The single call is the read of the current region; a second one would mean that work went on
    // after the country code was rejected.
    expect(runner.calls).toHaveLength(1);
    expect((await proving.state()).region?.homeLocation?.geoId).toBe(GERMANY);
  });

  it('restores China and reports a home location the system refuses', async () => {
    const { proving, runner } = await ground(pwsh);
    await expect(restoreChinaTimezoneRegion(proving.context, { commandRunner: runner }, locale)).resolves.toEqual({
      changed: 2,
      timezone: 'Asia/Shanghai',
      countryCode: 'CN',
      message: '系统时区已恢复为 Asia/Shanghai，系统“国家或地区”已恢复为中国。',
    });
    const state = await proving.state();
    expect([state.region?.homeLocation?.geoId, state.region?.timeZone?.id]).toEqual([CHINA, 'China Standard Time']);

    // Needs a second machine, because the first one is already set to China.
    const refusing = await ground(pwsh, { refuseSet: 'Access to the home location is denied.' });
    await expect(restoreChinaTimezoneRegion(refusing.proving.context, { commandRunner: refusing.runner }, locale)).rejects.toThrow('Access to the home location is denied.');
    // A refused home location must not leave the machine half switched, with China's zone and
    // Germany's region.
    expect((await refusing.proving.state()).region?.timeZone?.id).toBe('W. Europe Standard Time');
  });
});
