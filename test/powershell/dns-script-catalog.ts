import type { RuntimeContext } from '../../src/core/context/runtime-context.js';
import { createContext } from '../../src/core/context/create-context.js';
import { fileScriptLaunch, scriptFileLoader, scriptDigest, scriptFilePath, type DiagnosticOperation } from '../../src/core/elevation/index.js';
import {
  buildWindowsEmergencyRestoreScript,
  buildWindowsEnableScript,
  buildWindowsRestoreScript,
  SHIPPED_DIGESTS,
} from '../../src/core/windows-dns/index.js';
import type { CatalogEntry } from './script-catalog.js';

/** A user name of 40 Chinese characters and a data folder of 150: the longest paths the launchers must take. */
const CHINESE_USER = '张'.repeat(40);
const CHINESE_DATA = `C:\\Users\\${CHINESE_USER}\\AppData\\Roaming\\${'数据目录'.repeat(37)}助手`;

/** A context with those paths: the user's TEMP and home under the long user name, the data folder the long one. */
export function longPathContext(): RuntimeContext {
  return createContext({ platform: 'win32', env: { SystemRoot: 'C:\\Windows', TEMP: `C:\\Users\\${CHINESE_USER}\\AppData\\Local\\Temp` }, homeDir: `C:\\Users\\${CHINESE_USER}`, userDataDir: CHINESE_DATA });
}

/**
 * The three DNS protection scripts, with awkward paths and a program digest as long as a real one;
 * their launchers are built for the long Chinese paths, where the command line is longest.
 */
export function dnsScriptCatalog(_context: RuntimeContext, _operation: DiagnosticOperation, awkward: string): CatalogEntry[] {
  const context = longPathContext();
  const operation: DiagnosticOperation = {
    operationId: '0123456789abcdef0123456789abcdef',
    resultPath: `${CHINESE_DATA}\\dns-diagnostics\\2026-01-02T03-04-05-678Z-emergency-restore-0123456789abcdef0123456789abcdef.json`,
  };
  const statePath = `${awkward}\\AnveloClaudeEnvAssistant\\dns-leak-protection-state.json`;
  const digests = { ...SHIPPED_DIGESTS, program: 'f'.repeat(64) };
  const userSid = 'S-1-5-21-1004336348-1177238915-682003330-1001';
  const scripts = [
    { name: 'dns-enable', generators: ['buildWindowsEnableScript', 'journalScript'], action: 'enable', text: buildWindowsEnableScript({ statePath, sourceDir: `${awkward}\\resources\\assets\\dnscrypt-proxy\\windows-x64`, operation, userSid, digests }) },
    { name: 'dns-restore', generators: ['buildWindowsRestoreScript', 'journalScript'], action: 'restore', text: buildWindowsRestoreScript({ statePath, operation, userSid, digests }) },
    { name: 'dns-emergency-restore', generators: ['buildWindowsEmergencyRestoreScript'], action: 'emergency-restore', text: buildWindowsEmergencyRestoreScript({ statePath, operation, digests }) },
  ] as const;
  const launches = scripts.map((entry): CatalogEntry => ({
    name: entry.name,
    generators: [...entry.generators],
    text: entry.text,
    commandLine: fileScriptLaunch(context, operation, entry.action, entry.text).commandLine,
  }));
  const enable = scripts[0];
  const launch = fileScriptLaunch(context, operation, enable.action, enable.text);
  return [
    ...launches,
    { name: 'dns-script-loader', generators: ['scriptFileLoader'], text: scriptFileLoader(scriptFilePath(operation), scriptDigest(enable.text)), commandLine: launch.commandLine },
  ];
}
