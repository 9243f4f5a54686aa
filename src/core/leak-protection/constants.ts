import { DIAGNOSTICS_FOLDER_NAME, DNSCRYPT_VERSION } from '../elevation/index.js';
import {
  GENERATED_DNSCRYPT_EXE_SHA256,
  GENERATED_DNSCRYPT_RESOLVERS_SHA256,
  GENERATED_DNSCRYPT_RESOLVERS_SIGNATURE_SHA256,
} from './dnscrypt-digests.generated.js';

export { DNSCRYPT_VERSION };
export const DNS_BACKUP_NAME = 'dns-leak-protection-state.json';
export const DNS_DIAGNOSTIC_DIR = DIAGNOSTICS_FOLDER_NAME;
/** Absent in a build without the program file: such a build refuses to enable protection. */
export const DNSCRYPT_EXE_SHA256: string | undefined = GENERATED_DNSCRYPT_EXE_SHA256;
export const DNSCRYPT_RESOLVERS_SHA256 = GENERATED_DNSCRYPT_RESOLVERS_SHA256;
export const DNSCRYPT_RESOLVERS_SIGNATURE_SHA256 = GENERATED_DNSCRYPT_RESOLVERS_SIGNATURE_SHA256;
export const FIREWALL_RULES = ['MorvikStudio-DnsLeakGuard-UDP', 'MorvikStudio-DnsLeakGuard-TCP'] as const;
export const FIREWALL_GROUP = 'Morvik Studio Cleaner';
export const DNSCRYPT_SERVICE_NAME = 'dnscrypt-proxy';
/** Below the machine's ProgramData folder. */
export const INSTALL_FOLDER_BELOW_PROGRAM_DATA = 'MorvikStudio\\DnsCryptProxy';
export const DNS_PROBE_URL = 'https://www.cloudflare.com/cdn-cgi/trace';
export const DNS_PROBE_TIMEOUT_MS = 15_000;
/** The name every resolution check of the scripts asks for. */
export const DNS_TEST_DOMAIN = 'www.cloudflare.com';

/** The expected digests of the three checked files; tests inject a stand-in program's digest. */
export interface DnscryptDigests {
  program: string | undefined;
  resolvers: string;
  signature: string;
}

export const SHIPPED_DIGESTS: DnscryptDigests = {
  program: DNSCRYPT_EXE_SHA256,
  resolvers: DNSCRYPT_RESOLVERS_SHA256,
  signature: DNSCRYPT_RESOLVERS_SIGNATURE_SHA256,
};

export const ENABLE_SUCCESS_MESSAGE = 'DNS 防泄漏已成功启用。';
export const RESTORE_SUCCESS_MESSAGE = 'DNS 防泄漏配置已完整恢复。';
export const EMERGENCY_SUCCESS_MESSAGE = '网络应急恢复检查已完成。';
export const UNREADABLE_STATE_MESSAGE = '无法读取 DNS 备份状态（文件损坏或版本不支持），已停止网卡恢复以避免误修改。';
export const NO_STATE_MESSAGE = '未找到启用防泄漏前的网络状态，未执行恢复。';
