/*
 * Exercises the fakes for environment variables, home location, `reg.exe` and `sc.exe` in one
 * PowerShell session. The script collects each answer in a list and prints it joined by `|`, after
 * which the test checks the printed answers and the state left behind. A second test covers a
 * machine whose state does not ask for a replaced `[Environment]`.
 */
import { expect, it } from 'vitest';
import { createProvingGround } from './harness.js';
import { machineState } from './machine-state.js';
import { describeWithPwsh } from './pwsh.js';
import { registryValue, userHive, withRegistry } from './registry-state.js';

const USER_ENVIRONMENT = `${userHive()}\\Environment`;
const MACHINE_ENVIRONMENT = 'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment';
const POLICY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Anvelo';

describeWithPwsh('the fake region, tools and environment targets', (pwsh) => {
  it('behave as Windows does for the calls the scripts make, in one PowerShell', async () => {
    // `GONE` exists for both the user and the machine, so deleting the user's copy can be seen to
    // leave the other. The policy key is locked to make one `reg.exe` call fail.
    const registry = withRegistry({}, { [USER_ENVIRONMENT]: { KEEP: 'k', GONE: 'g' }, [MACHINE_ENVIRONMENT]: { GONE: 'machine' }, [POLICY]: {} }, { denyWrite: [POLICY] });
    const ground = await createProvingGround(
      pwsh,
      machineState({ registry, region: { homeLocation: { geoId: 94 }, services: { lfsvc: { running: false, startType: 'demand' } }, environmentApi: { broadcasts: 0 } } }),
    );
    // Compiled after the module is imported, as the back end's runner on the fake Windows does.
    const script = [
      "$env:ANVELO_PROBE = 'p'",
      "[Environment]::SetEnvironmentVariable('GONE', $null, 'User')",
      "[Environment]::SetEnvironmentVariable('ADDED', 'a', 'User')",
      "$out = @([Environment]::GetEnvironmentVariable('KEEP', 'User'), [Environment]::GetEnvironmentVariable('GONE', 'Machine'), [Environment]::ExpandEnvironmentVariables('%ANVELO_PROBE%'), ([Environment]::NewLine -eq \"`n\"))",
      '$home1 = (Get-WinHomeLocation).HomeLocation; Set-WinHomeLocation -GeoId 122; $out += $home1, (Get-WinHomeLocation).HomeLocation',
      "& 'C:\\Windows\\System32\\reg.exe' add 'HKLM\\SOFTWARE\\Policies\\Anvelo' /v 'X' /t REG_DWORD /d 1 /f | Out-Null; $out += $LASTEXITCODE",
      "& 'C:\\Windows\\System32\\reg.exe' add 'HKCU\\Software\\Anvelo' /v 'Y' /t REG_SZ /d 'y' /f | Out-Null; $out += $LASTEXITCODE",
      "& 'C:\\Windows\\System32\\sc.exe' stop lfsvc | Out-Null; $out += $LASTEXITCODE",
      "& 'C:\\Windows\\System32\\sc.exe' config nosuch start= disabled | Out-Null; $out += $LASTEXITCODE",
      '[Console]::Out.Write(($out | ForEach-Object { [string]$_ }) -join "|")',
    ].join('; ');
    // The script sits inside a single-quoted literal, so its own quotes are doubled. `Create`
    // compiles it when that line runs; type names such as `[Environment]` are then resolved after
    // the import.
    const result = await ground.runLauncher(`. ([scriptblock]::Create('${script.replaceAll("'", "''")}'))`);
    expect(result.stderr.trim()).toBe('ERROR: Access is denied.');
    // Location 94 reads as Germany and, once set to 122, as Japan. The last four are exit codes: 1
    // for the locked key, 0 for the user's key, 1062 for stopping a service that is not running
    // and 1060 for one that does not exist.
    expect(result.stdout.split('|')).toEqual(['k', 'machine', 'p', 'True', 'Germany', 'Japan', '1', '0', '1062', '1060']);
    const state = await ground.state();
    expect(Object.keys(state.registry[USER_ENVIRONMENT]!.values).sort()).toEqual(['ADDED', 'KEEP']);
    expect(registryValue(state.registry, MACHINE_ENVIRONMENT, 'GONE')?.data).toBe('machine');
    expect(registryValue(state.registry, `${userHive()}\\Software\\Anvelo`, 'Y')).toEqual({ kind: 'String', data: 'y' });
    expect(registryValue(state.registry, POLICY, 'X')).toBeUndefined();
    // Two broadcasts, one for each user variable the script set or deleted.
    expect([state.region?.environmentApi?.broadcasts, state.region?.homeLocation?.geoId]).toEqual([2, 122]);
  });

  it('leaves [Environment] the real type unless the state asks for the stand-in', async () => {
    const ground = await createProvingGround(pwsh);
    // Uses the same late compilation as the test above, so the type name is looked up under the
    // same conditions.
    const result = await ground.runLauncher(". ([scriptblock]::Create('[Console]::Out.Write([Environment].FullName)'))");
    expect(result.stdout).toBe('System.Environment');
  });
});
