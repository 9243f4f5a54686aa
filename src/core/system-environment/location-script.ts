import { ps, psJoin, type PowerShellText } from '../system/index.js';

export const LOCATION_POLICY_KEY = 'HKLM\\SOFTWARE\\Policies\\Microsoft\\Windows\\LocationAndSensors';
export const LOCATION_CONSENT_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\location';

/**
 * The administrator script that turns the Windows location off for the machine: both policy
 * values (its exit code the first failing `reg.exe`'s), then the Geolocation service stopped and
 * disabled, the script's exit code being that of the last command.
 */
export function locationAdminScript(regPath: string, scPath: string): string {
  const policy = (name: string): PowerShellText[] => [
    ps`& $reg add ${LOCATION_POLICY_KEY} /v ${name} /t REG_DWORD /d 1 /f | Out-Null`,
    ps`if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }`,
  ];
  return psJoin(
    [
      ps`$reg = ${regPath}`,
      ps`$sc = ${scPath}`,
      ...policy('DisableLocation'),
      ...policy('DisableWindowsLocationProvider'),
      ps`& $sc stop lfsvc | Out-Null`,
      ps`& $sc config lfsvc start= disabled | Out-Null`,
      ps`exit $LASTEXITCODE`,
    ],
    '; ',
  ).text;
}
