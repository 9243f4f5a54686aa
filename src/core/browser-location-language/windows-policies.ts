import type { RuntimeContext } from '../context/runtime-context.js';
import { NEW_REGISTRY_KEY, policyFailureBlock, policySuccess, runElevatedInlineScript, type InlineScriptResult } from '../elevation/index.js';
import type { CommandRunner } from '../process/command-result.js';
import { ps, psJoin, type PowerShellText } from '../system/index.js';
import { preferredLanguages, validateLocale } from './locales.js';

export const STATE_KEY = 'HKLM:\\Software\\MorvikStudio\\Cleaner';
export const STATE_VALUE = 'BrowserLocationLanguageState';
export const APPLY_EXIT_CODE = 42;
export const RESTORE_EXIT_CODE = 43;
/** What a plain policy write records and prints once every value reads back. */
export const POLICY_WRITTEN = '策略写入与回读验证成功';
export const POLICY_OK = 'BROWSER_POLICY_OK';

const CHROME_KEY = 'HKLM:\\Software\\Policies\\Google\\Chrome';
const FORCED_LANGUAGES_KEY = `${CHROME_KEY}\\ForcedLanguages`;
const EDGE_KEY = 'HKLM:\\Software\\Policies\\Microsoft\\Edge';
/** The only keys a saved record may name; a record elsewhere is not one this program wrote. */
const POLICY_KEYS = [CHROME_KEY, FORCED_LANGUAGES_KEY, EDGE_KEY] as const;

/**
 * The property names are a contract with the PowerShell text, which reads `$setting.Path`,
 * `$setting.Name`, `$setting.Type` and `$setting.Value` after the JSON round trip. `Type` is
 * passed straight to `-PropertyType` and later compared with the registry's own kind name, so it
 * must be spelled as the registry spells it.
 */
export interface WindowsPolicySetting {
  Browser: 'Google Chrome' | 'Microsoft Edge';
  Path: string;
  Name: string;
  Type: 'DWord' | 'String';
  Value: number | string;
}

/** The machine policies for a locale, in the order they are written. */
export function windowsSettings(locale: unknown): WindowsPolicySetting[] {
  const safe = validateLocale(locale);
  const languages = preferredLanguages(safe);
  // Chrome's forced languages are separate values numbered from 1, whereas Edge takes one
  // comma-joined string. For `de-DE` that means `1` = `de-DE` and `2` = `de` for Chrome, and
  // `de-DE,de` for Edge, eight settings in total; a bare `de` gives seven.
  return [
    { Browser: 'Google Chrome', Path: CHROME_KEY, Name: 'DefaultGeolocationSetting', Type: 'DWord', Value: 2 },
    { Browser: 'Google Chrome', Path: CHROME_KEY, Name: 'ApplicationLocaleValue', Type: 'String', Value: safe },
    ...languages.map((language, index): WindowsPolicySetting => ({ Browser: 'Google Chrome', Path: FORCED_LANGUAGES_KEY, Name: String(index + 1), Type: 'String', Value: language })),
    { Browser: 'Microsoft Edge', Path: EDGE_KEY, Name: 'DefaultGeolocationSetting', Type: 'DWord', Value: 2 },
    { Browser: 'Microsoft Edge', Path: EDGE_KEY, Name: 'ApplicationLocaleValue', Type: 'String', Value: safe },
    { Browser: 'Microsoft Edge', Path: EDGE_KEY, Name: 'DefinePreferredLanguages', Type: 'String', Value: languages.join(',') },
    { Browser: 'Microsoft Edge', Path: EDGE_KEY, Name: 'DefaultShareAdditionalOSRegionSetting', Type: 'DWord', Value: 2 },
  ];
}

/**
 * What both scripts share: the state location, the state functions and the registry snapshot.
 * Values are read without expanding environment names and keep their kind (bytes as bytes,
 * 32-bit values with their sign).
 */
function preludeScript(): PowerShellText {
  return ps`
    $stateKey = ${STATE_KEY}
    $stateValueName = ${STATE_VALUE}
    $policyKeys = ${POLICY_KEYS}
    $stage = '初始化'
    ${NEW_REGISTRY_KEY}
    function Save-LanguageState {
      param($State)
      New-RegistryKey $stateKey
      $json = ConvertTo-Json -InputObject $State -Depth 12 -Compress
      New-ItemProperty -LiteralPath $stateKey -Name $stateValueName -PropertyType String -Value $json -Force | Out-Null
    }
    function Test-LanguageState {
      if (-not (Test-Path -LiteralPath $stateKey)) { return $false }
      try { $null = Get-ItemPropertyValue -LiteralPath $stateKey -Name $stateValueName -ErrorAction Stop; return $true } catch { return $false }
    }
    function Read-LanguageState {
      $state = ConvertFrom-Json -InputObject ([string](Get-ItemPropertyValue -LiteralPath $stateKey -Name $stateValueName))
      if ($null -eq $state -or $state.Schema -ne 1) { throw '恢复状态版本无法识别' }
      foreach ($record in @($state.Records)) {
        if ($policyKeys -notcontains [string]$record.Path -or [string]::IsNullOrEmpty([string]$record.Name)) { throw '恢复状态包含无法识别的记录' }
      }
      return $state
    }
    function Get-RegistrySnapshot {
      param([string]$Path, [string]$Name)
      $snapshot = [ordered]@{ KeyExisted = [bool](Test-Path -LiteralPath $Path); HadValue = $false; Kind = $null; Value = $null }
      if ($snapshot.KeyExisted) {
        $key = Get-Item -LiteralPath $Path
        if (@($key.GetValueNames()) -contains $Name) {
          $snapshot.HadValue = $true
          $snapshot.Kind = [string]$key.GetValueKind($Name)
          $value = $key.GetValue($Name, $null, 'DoNotExpandEnvironmentNames')
          if ($value -is [byte[]]) { $value = [int[]]$value }
          $snapshot.Value = $value
        }
      }
      return [pscustomobject]$snapshot
    }
    # $null: the value is gone; otherwise whether type and data both match a value this program wrote.
    function Test-OwnedValue {
      param($Record)
      $now = Get-RegistrySnapshot ([string]$Record.Path) ([string]$Record.Name)
      if (-not $now.HadValue) { return $null }
      foreach ($entry in @($Record.OwnedValues)) {
        if ($now.Kind -ne [string]$entry.Type) { continue }
        if ($now.Kind -eq 'DWord') { if ([int]$now.Value -eq [int]$entry.Value) { return $true } }
        elseif ([string]$now.Value -ceq [string]$entry.Value) { return $true }
      }
      return $false
    }
    function Save-LanguageRecords {
      param($Records)
      Save-LanguageState ([pscustomobject][ordered]@{ Schema = 1; Records = @($Records) })
    }
    function Restore-OriginalValue {
      param($Record)
      $path = [string]$Record.Path
      $name = [string]$Record.Name
      $original = $Record.Original
      if (-not $original.HadValue) { Remove-ItemProperty -LiteralPath $path -Name $name -ErrorAction SilentlyContinue; return }
      $kind = [string]$original.Kind
      $casts = @{ DWord = [int]; QWord = [long]; String = [string]; ExpandString = [string]; MultiString = [string[]]; Binary = [byte[]] }
      if (-not $casts.ContainsKey($kind)) { throw "无法安全恢复注册表类型：$kind" }
      $data = $original.Value -as $casts[$kind]
      New-RegistryKey $path
      New-ItemProperty -LiteralPath $path -Name $name -PropertyType $kind -Value $data -Force | Out-Null
    }
  `;
}

export function locationLanguagePrelude(): string[] {
  return preludeScript().lines();
}

/** Only the geolocation block of both browsers: what plain `block-location` writes on Windows. */
export function locationSettings(): WindowsPolicySetting[] {
  return [
    { Browser: 'Google Chrome', Path: CHROME_KEY, Name: 'DefaultGeolocationSetting', Type: 'DWord', Value: 2 },
    { Browser: 'Microsoft Edge', Path: EDGE_KEY, Name: 'DefaultGeolocationSetting', Type: 'DWord', Value: 2 },
  ];
}

/**
 * Writes every setting, the settings travelling as Base64 JSON, never as code. Before a value is
 * written the state records what it held (first time only) and that the program wrote this one,
 * so the restore can put back what was there before.
 */
function recordedWrites(settings: readonly WindowsPolicySetting[]): PowerShellText {
  const encoded = Buffer.from(JSON.stringify({ Settings: settings }), 'utf8').toString('base64');
  return ps`
    $settings = (ConvertFrom-Json -InputObject ([System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String(${encoded})))).Settings
    $stage = '读取恢复状态'
    $records = New-Object System.Collections.ArrayList
    if (Test-LanguageState) { foreach ($record in @((Read-LanguageState).Records)) { [void]$records.Add($record) } }
    foreach ($setting in @($settings)) {
      $label = "$($setting.Browser)/$($setting.Name)"
      $stage = "$label/保存原始值"
      $record = @($records | Where-Object { $_.Path -eq $setting.Path -and $_.Name -eq $setting.Name })[0]
      if ($null -eq $record) {
        $record = [pscustomobject][ordered]@{ Path = $setting.Path; Name = $setting.Name; Original = (Get-RegistrySnapshot $setting.Path $setting.Name); OwnedValues = @() }
        [void]$records.Add($record)
      }
      $known = @($record.OwnedValues | Where-Object { [string]$_.Type -eq $setting.Type -and [string]$_.Value -eq [string]$setting.Value })
      if ($known.Count -eq 0) { $record.OwnedValues = @($record.OwnedValues) + @([pscustomobject][ordered]@{ Type = $setting.Type; Value = $setting.Value }) }
      Save-LanguageRecords $records
      $stage = "$label/写入策略"
      New-RegistryKey $setting.Path
      if ($setting.Type -eq 'DWord') { $expected = [int]$setting.Value } else { $expected = [string]$setting.Value }
      New-ItemProperty -LiteralPath $setting.Path -Name $setting.Name -PropertyType $setting.Type -Value $expected -Force | Out-Null
      $readBack = Get-ItemPropertyValue -LiteralPath $setting.Path -Name $setting.Name
      if ($setting.Type -eq 'DWord') { $same = ([int]$readBack -eq $expected) } else { $same = ([string]$readBack -ceq $expected) }
      if (-not $same) { throw '回读值与预期不一致' }
    }
  `;
}

/** A body in the policy failure block, after the shared prelude, as the lines the inline runner takes. */
function languageScript(steps: PowerShellText): string[] {
  return psJoin([preludeScript(), policyFailureBlock(steps)]).lines();
}

/** The apply script's body for a locale. */
export function applyLocationLanguageScript(locale: unknown): string[] {
  const settings = windowsSettings(locale);
  const forcedCount = settings.filter((setting) => setting.Path === FORCED_LANGUAGES_KEY).length;
  return languageScript(ps`
    ${recordedWrites(settings)}
    # A shorter language list than last time leaves numbered values of its own beyond it.
    $stage = 'Google Chrome/ForcedLanguages/清理多余语言'
    $forcedKey = ${FORCED_LANGUAGES_KEY}
    foreach ($record in @($records)) {
      if ([string]$record.Path -ne $forcedKey -or [string]$record.Name -notmatch '^[0-9]+$' -or [int]$record.Name -le ${forcedCount}) { continue }
      $owned = Test-OwnedValue $record
      if ($owned -eq $false) { continue }
      if ($owned) { Restore-OriginalValue $record }
      $records.Remove($record)
      Save-LanguageRecords $records
    }
    ${policySuccess('定位与语言策略写入并验证成功', 'BROWSER_LOCATION_LANGUAGE_OK')}
  `);
}

/**
 * The body of plain `block-location`'s policy script: both geolocation values written through the
 * same saved state as the language sync, so an administrator's own value comes back with
 * "恢复浏览器定位与语言" and a later sync keeps the first snapshot.
 */
export function blockLocationScript(): string[] {
  return languageScript(psJoin([recordedWrites(locationSettings()), policySuccess(POLICY_WRITTEN, POLICY_OK)]));
}

/** The restore script's body: owned values back to what they were, created keys removed when empty. */
export function restoreLocationLanguageScript(): string[] {
  return languageScript(ps`
    $stage = '读取恢复状态'
    if (-not (Test-LanguageState)) { throw '未找到本助手保存的浏览器定位与语言状态' }
    $state = Read-LanguageState
    $restored = 0
    $skipped = 0
    foreach ($record in @($state.Records)) {
      $stage = "$($record.Path)/$($record.Name)/确认所有权"
      $owned = Test-OwnedValue $record
      if ($null -eq $owned) { continue }
      if (-not $owned) { $skipped++; continue }
      $stage = "$($record.Path)/$($record.Name)/恢复原始值"
      Restore-OriginalValue $record
      $restored++
    }
    $stage = '删除创建的空策略键'
    $created = @(@($state.Records) | Where-Object { -not $_.Original.KeyExisted } | ForEach-Object { [string]$_.Path } | Sort-Object -Unique)
    foreach ($path in $created) {
      if (-not (Test-Path -LiteralPath $path)) { continue }
      $key = Get-Item -LiteralPath $path
      if ($key.ValueCount -eq 0 -and $key.SubKeyCount -eq 0) { Remove-Item -LiteralPath $path }
    }
    $stage = '删除恢复状态'
    Remove-ItemProperty -LiteralPath $stateKey -Name $stateValueName -ErrorAction SilentlyContinue
    $message = "已恢复 $restored 项；跳过 $skipped 项后续已变更的设置"
    ${policySuccess(ps`$message`, ps`"BROWSER_LOCATION_LANGUAGE_RESTORED:$($restored):$($skipped)"`)}
  `);
}

/** Writes the location and language policies for a locale elevated; the number of settings written. */
export async function applyWindowsLocationLanguage(context: RuntimeContext, locale: string, commandRunner: CommandRunner): Promise<number> {
  const body = applyLocationLanguageScript(locale);
  await runElevatedInlineScript({ context, commandRunner, body, prefix: 'browser-language-apply', label: '浏览器定位与语言策略', failureExitCode: APPLY_EXIT_CODE });
  return windowsSettings(locale).length;
}

/** Puts the policies back as they were before the first apply; yields the script's record. */
export async function restoreWindowsLocationLanguage(context: RuntimeContext, commandRunner: CommandRunner): Promise<InlineScriptResult> {
  return runElevatedInlineScript({
    context,
    commandRunner,
    body: restoreLocationLanguageScript(),
    prefix: 'browser-language-restore',
    label: '恢复浏览器定位与语言',
    failureExitCode: RESTORE_EXIT_CODE,
  });
}
