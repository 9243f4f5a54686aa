import { type RuntimeContext } from '../../src/core/context/runtime-context.js';
import { createContext } from '../../src/core/context/create-context.js';
import {
  compressedPowerShellCommand,
  encodedPowerShellCommand,
  fileScriptLauncher,
  operationScript,
  inlineDiagnosticPath,
  inlineScriptLauncher,
  inlineScript,
  inlineScriptLaunch,
  powerShellCommandArguments,
  programLauncher,
  windowsCommandLine,
  windowsPowerShellPath,
  type DiagnosticOperation,
} from '../../src/core/elevation/index.js';
import { system32Tool } from '../../src/core/system/index.js';
import { policyMutationScript } from '../../src/core/adguard-setup/index.js';
import { applyLocationLanguageScript, restoreLocationLanguageScript } from '../../src/core/browser-location-language/index.js';
import { browserPolicyScript } from '../../src/core/browser-policy/index.js';
import { locationAdminScript, userEnvironmentRemovalScript } from '../../src/core/system-environment/index.js';
import { changeRegionScript, readRegionScript, restoreRegionScript } from '../../src/core/timezone-sync/index.js';
import { dnsScriptCatalog, longPathContext } from './dns-script-catalog.js';

/**
 * One script the back end can generate, built with representative arguments. `commandLine` is
 * the full command line of the `powershell.exe` that runs its launcher, for the command-line
 * budget and the dump. `generators` names the exported functions whose output it checks: a new
 * exported script generator without an entry here fails the catalog test.
 */
export interface CatalogEntry {
  /**
   * Entries that share a generator are told apart by the mode in their name, as in
   * `browser-policy-location` and `browser-policy-webrtc`.
   */
  name: string;
  /**
   * One entry can credit several functions when their output ends up in the same text:
   * `operation-script` also stands for its prelude and epilogue.
   */
  generators: string[];
  /**
   * Readable text, before any encoding. For launcher entries this is the launcher itself, not the
   * script it carries.
   */
  text: string;
  /** The full command line that starts this script's launcher. */
  commandLine: string;
  /** Room below the Windows limit this entry must leave, when not the usual headroom. */
  headroom?: number;
}

/** Values with every character that could break out of a literal: quotes of all kinds, `$`, backticks, Chinese. */
export const AWKWARD = "C:\\Users\\ana o'neil\\‘x’ ‚y‛ $env:PATH `n \"q\" 数据";

/**
 * A context that takes nothing from the host. TEMP and the user data folder contain `AWKWARD`, so
 * paths built on them carry the hard characters into the scripts, while the home folder stays
 * plain.
 */
export function catalogContext(): RuntimeContext {
  return createContext({
    platform: 'win32',
    env: { SystemRoot: 'C:\\Windows', TEMP: `${AWKWARD}\\Temp` },
    homeDir: 'C:\\Users\\ana',
    userDataDir: `${AWKWARD}\\AnveloClaudeEnvAssistant`,
  });
}

/**
 * The result path starts with `AWKWARD`, so it has to survive the quoting of both the script and
 * its launcher. Its file name ends with the same 32 digits as `operationId`; keep the two in step.
 */
const OPERATION: DiagnosticOperation = {
  operationId: '0123456789abcdef0123456789abcdef',
  resultPath: `${AWKWARD}\\AnveloClaudeEnvAssistant\\dns-diagnostics\\2026-01-02T03-04-05-678Z-enable-0123456789abcdef0123456789abcdef.json`,
};

/** A body of the size and kind the DNS scripts have: stages, a tool run, mutation flags. */
const OPERATION_BODY = [
  "$stage = 'stop-service'",
  "$stageLabel = '停止服务'",
  '$mutationStarted = $true',
  "$mutationStage = 'service'",
  "$serviceName = 'AnveloClaudeDnsCrypt'",
  '$adapterDnsModified = @(7)',
];

/**
 * These lines call `Write-PolicyDiagnostic` without defining it, so they depend on the text that
 * `policyScript` puts around them.
 */
const POLICY_BODY = [
  "Write-PolicyDiagnostic -Ok $true -Stage 'write-policy' -Message '策略已写入' -ExitCode 0",
  'exit 0',
];

/** The launcher's `powershell.exe` invocation as one Windows command line. */
function powershellCommandLine(context: RuntimeContext, launcher: string): string {
  // The path of `powershell.exe` is the first item, so it counts towards the measured length
  // together with the arguments.
  return windowsCommandLine([windowsPowerShellPath(context), ...powerShellCommandArguments(launcher)]);
}

/**
 * Every script the back end can generate. Each later Windows script adds its entry here. The text
 * is built with the awkward values; the command line is the longer of that and the one built for
 * the long Chinese paths, so that the budget holds for both.
 */
export function scriptCatalog(): CatalogEntry[] {
  const long = new Map(catalogEntries(longPathContext()).map((entry) => [entry.name, entry.commandLine]));
  return catalogEntries(catalogContext()).map((entry) => {
    const other = long.get(entry.name) ?? '';
    return other.length > entry.commandLine.length ? { ...entry, commandLine: other } : entry;
  });
}

function catalogEntries(context: RuntimeContext): CatalogEntry[] {
  const powershell = windowsPowerShellPath(context);
  const fileBorneText = operationScript({ operation: OPERATION, action: 'enable', constants: ["$dnscryptRoot = 'C:\\Program Files\\AnveloClaude'"], body: OPERATION_BODY, successMessage: "DNS 防泄漏已启用 'ok'" });
  const encodedA = compressedPowerShellCommand(fileBorneText);
  const launcherA = fileScriptLauncher(powershell, OPERATION, 'enable', encodedA);
  const packed = Buffer.from(encodedA, 'base64').toString('utf16le');
  const diagnosticPath = inlineDiagnosticPath(context, 'browser-policy', new Date(Date.UTC(2026, 0, 2)));
  const inlineText = inlineScript(diagnosticPath, 3, POLICY_BODY);
  const launcherB = inlineScriptLauncher(powershell, diagnosticPath, encodedPowerShellCommand(inlineText));
  const tzutil = system32Tool(context, 'tzutil.exe');
  const tzArgs = ['/s', 'China Standard Time'];
  const launcherC = programLauncher(tzutil, tzArgs);
  const commandLineA = powershellCommandLine(context, launcherA);
  const commandLineB = powershellCommandLine(context, launcherB);
  const adGuardPath = inlineDiagnosticPath(context, 'adguard-policy', new Date(Date.UTC(2026, 0, 2)));
  const adGuard = (mode: 'install' | 'remove'): CatalogEntry => {
    const text = policyMutationScript(mode, adGuardPath);
    return { name: `adguard-policy-${mode}`, generators: ['policyMutationScript'], text, commandLine: inlineScriptLaunch(context, adGuardPath, text, true).commandLine };
  };
  const browserPolicies = (['location', 'webrtc'] as const).map((mode): CatalogEntry => {
    const record = inlineDiagnosticPath(context, 'browser-policy', new Date(Date.UTC(2026, 0, 2)));
    const text = inlineScript(record, 41, browserPolicyScript(mode));
    return { name: `browser-policy-${mode}`, generators: ['browserPolicyScript', 'blockLocationScript'], text, commandLine: inlineScriptLaunch(context, record, text).commandLine };
  });
  const languagePolicies = [
    { name: 'browser-language-apply', code: 42, body: applyLocationLanguageScript('de-CH'), generators: ['applyLocationLanguageScript', 'locationLanguagePrelude'] },
    { name: 'browser-language-restore', code: 43, body: restoreLocationLanguageScript(), generators: ['restoreLocationLanguageScript', 'locationLanguagePrelude'] },
  ].map(({ name, code, body, generators }): CatalogEntry => {
    const record = inlineDiagnosticPath(context, name, new Date(Date.UTC(2026, 0, 2)));
    const text = inlineScript(record, code, body);
    // As the runner sends it: compressed once the plain command line would leave too little room.
    return { name, generators, text, commandLine: inlineScriptLaunch(context, record, text).commandLine };
  });
  return [
    ...browserPolicies,
    ...languagePolicies,
    { name: 'operation-script', generators: ['operationScript', 'operationPrelude', 'operationEpilogue'], text: fileBorneText, commandLine: commandLineA },
    { name: 'operation-loader', generators: ['compressedScriptLoader'], text: packed, commandLine: commandLineA },
    { name: 'operation-launcher', generators: ['fileScriptLauncher'], text: launcherA, commandLine: commandLineA },
    { name: 'policy-script', generators: ['inlineScript', 'inlineScriptPrelude'], text: inlineText, commandLine: commandLineB },
    { name: 'policy-launcher', generators: ['inlineScriptLauncher'], text: launcherB, commandLine: commandLineB },
    adGuard('install'),
    adGuard('remove'),
    { name: 'program-launcher', generators: ['programLauncher'], text: launcherC, commandLine: powershellCommandLine(context, launcherC) },
    ...dnsScriptCatalog(context, OPERATION, AWKWARD),
    ...systemSettingScripts(context),
  ];
}

/** The user-environment, system-location and region scripts. */
function systemSettingScripts(context: RuntimeContext): CatalogEntry[] {
  // For scripts started directly: the text itself takes the launcher's place, so its length counts
  // in the command line without a second layer.
  const plain = (name: string, generator: string, text: string): CatalogEntry => ({ name, generators: [generator], text, commandLine: powershellCommandLine(context, text) });
  const location = locationAdminScript(system32Tool(context, 'reg.exe'), system32Tool(context, 'sc.exe'));
  // Two layers of PowerShell: the script is encoded for an inner `powershell.exe`, and the
  // launcher that starts this one is in turn run by the outer command line. The entry's text is
  // the inner script, its command line the outer one.
  const locationLauncher = programLauncher(windowsPowerShellPath(context), ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodedPowerShellCommand(location)]);
  const names = ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'CLAUDE_CODE_OAUTH_TOKEN', 'CLAUDE_CODE_OAUTH_REFRESH_TOKEN', 'ANTHROPIC_BASE_URL', 'ANTHROPIC_MODEL', 'ANTHROPIC_DEFAULT_HAIKU_MODEL'];
  // The extra name holds a straight and two curly single quotes. PowerShell accepts curly ones as
  // string delimiters too, so escaping the straight one alone would not do.
  return [
    plain('user-environment-removal', 'userEnvironmentRemovalScript', userEnvironmentRemovalScript([...names, "O'NEIL_‘X’"])),
    { name: 'location-admin-script', generators: ['locationAdminScript'], text: location, commandLine: powershellCommandLine(context, locationLauncher) },
    plain('region-read', 'readRegionScript', readRegionScript()),
    plain('region-change', 'changeRegionScript', changeRegionScript('JP')),
    plain('region-restore', 'restoreRegionScript', restoreRegionScript(244)),
  ];
}
