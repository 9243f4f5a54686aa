/**
 * Fixed names and limits for proxy recovery: the registry key, the values read from it, and size
 * and time bounds.
 */
export const INTERNET_SETTINGS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
export const PROXY_VALUE_NAMES = ['ProxyEnable', 'ProxyServer', 'AutoConfigURL'] as const;
export type ProxyValueName = (typeof PROXY_VALUE_NAMES)[number];

export const SNAPSHOT_FOLDER_NAME = 'network-recovery';

export const PROBE_TIMEOUT_MS = 700;
export const MAX_PROXY_SETTING_LENGTH = 4096;
