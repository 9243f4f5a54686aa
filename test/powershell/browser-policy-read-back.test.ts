/*
 * Proves that a policy script stops when a value it has just written reads back different. Each
 * case wraps an inline script in a hook that overwrites the value once, runs it on a fresh proving
 * ground, then checks both the exit code and the JSON record left behind. The record path is
 * shared: it is built into the script and read back through the sandbox.
 */
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { applyLocationLanguageScript } from '../../src/core/browser-location-language/index.js';
import { browserPolicyScript } from '../../src/core/browser-policy/index.js';
import { inlineScript } from '../../src/core/elevation/index.js';
import { AWKWARD_TEMP, createProvingGround } from './harness.js';
import { machineState } from './machine-state.js';
import { describeWithPwsh } from './pwsh.js';

const RECORD = `${AWKWARD_TEMP}\\MorvikStudioCleaner\\read-back.json`;

/** Another program changes a value right after the script wrote it, once. */
function tampering(name: string, script: string): string {
  // The hook acts only after a New-ItemProperty call, and only once the named value exists, so
  // writes of earlier values pass untouched. $tampered is set after the change, which limits it to
  // one; $busy makes calls raised from within the hook return at once. Both are global because the
  // script itself runs in its own scope through & { }.
  return [
    '$global:tampered = $false',
    '$global:busy = $false',
    'function global:Invoke-FakeFaultPoint {',
    '  param([string]$Call, [string]$Phase)',
    "  if ($global:busy -or $global:tampered -or $Call -ne 'New-ItemProperty' -or $Phase -ne 'after') { return }",
    '  $global:busy = $true',
    '  try {',
    "    $key = Get-Item -LiteralPath 'HKLM:\\Software\\Policies\\Google\\Chrome' -ErrorAction SilentlyContinue",
    `    if ($null -ne $key -and @($key.GetValueNames()) -contains '${name}') {`,
    `      Set-ItemProperty -LiteralPath 'HKLM:\\Software\\Policies\\Google\\Chrome' -Name '${name}' -Value 3`,
    '      $global:tampered = $true',
    '    }',
    '  } finally { $global:busy = $false }',
    '}',
    `& { ${script} }`,
  ].join('\n');
}

describeWithPwsh('policy scripts whose value reads back wrong', (pwsh) => {
  // The exit code appears twice on purpose: once built into the script, once as the expected
  // result, so 41 and 42 must each come back unchanged.
  it.each([
    ['the WebRTC policy', 'WebRtcIPHandling', inlineScript(RECORD, 41, browserPolicyScript('webrtc')), 41, 'Google Chrome/WebRtcIPHandling/回读验证'],
    ['the location block', 'DefaultGeolocationSetting', inlineScript(RECORD, 41, browserPolicyScript('location')), 41, 'Google Chrome/DefaultGeolocationSetting/写入策略'],
    ['the location and language policies', 'DefaultGeolocationSetting', inlineScript(RECORD, 42, applyLocationLanguageScript('de-CH')), 42, 'Google Chrome/DefaultGeolocationSetting/写入策略'],
  ])('%s fails at that value with its exit code', async (_name, value, script, code, stage) => {
    const ground = await createProvingGround(pwsh, machineState());
    await ground.sandbox.folder(`${AWKWARD_TEMP}\\MorvikStudioCleaner`);
    const result = await ground.runLauncher(tampering(value, script));
    expect(result.code).toBe(code);
    expect(JSON.parse(await readFile(ground.sandbox.host(RECORD), 'utf8'))).toEqual({ Ok: false, Stage: stage, Message: '回读值与预期不一致', ExitCode: code });
  });
});
