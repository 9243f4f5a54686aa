import type { RuntimeContext } from '../context/runtime-context.js';
import { environmentVariable } from '../system/index.js';

export const INTERNET_SETTINGS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
export const PROXY_VALUE_NAMES = ['ProxyEnable', 'ProxyServer', 'AutoConfigURL'] as const;
export type ProxyValueName = (typeof PROXY_VALUE_NAMES)[number];

/** The two firewall rules of the DNS protection, in this order. */
export const FIREWALL_RULES = ['MorvikStudio-DnsLeakGuard-UDP', 'MorvikStudio-DnsLeakGuard-TCP'] as const;
/** The group every owned rule is created in; a rule of the same name elsewhere is someone else's. */
export const FIREWALL_RULE_GROUP = 'Morvik Studio Cleaner';
export const SERVICE_NAME = 'dnscrypt-proxy';
export const STATE_FILE_NAME = 'dns-leak-protection-state.json';
export const SNAPSHOT_FOLDER_NAME = 'network-recovery';

export const PROBE_TIMEOUT_MS = 700;
export const MAX_PROXY_SETTING_LENGTH = 4096;

const FULL_WINDOWS_PATH = /^[A-Za-z]:[\\/]/u;

/** `MorvikStudio\DnsCryptProxy\dnscrypt-proxy.exe` under ProgramData (else `C:\ProgramData`). */
export function installedProgramPath(context: Pick<RuntimeContext, 'env'>): string {
  const given = environmentVariable(context.env, 'ProgramData', 'win32');
  const programData = typeof given === 'string' && FULL_WINDOWS_PATH.test(given) ? given : 'C:\\ProgramData';
  return `${programData.replace(/[\\/]+$/u, '')}\\MorvikStudio\\DnsCryptProxy\\dnscrypt-proxy.exe`;
}

/** The DNS protection's state file in the data folder. */
export function stateFilePath(context: Pick<RuntimeContext, 'userDataDir' | 'pathApi'>): string {
  return context.pathApi.join(context.userDataDir, STATE_FILE_NAME);
}
