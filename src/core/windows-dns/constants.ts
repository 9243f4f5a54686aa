import { DNSCRYPT_VERSION } from '../elevation/index.js';
import {
  GENERATED_DNSCRYPT_EXE_SHA256,
  GENERATED_DNSCRYPT_RESOLVERS_SHA256,
  GENERATED_DNSCRYPT_RESOLVERS_SIGNATURE_SHA256,
} from './dnscrypt-digests.generated.js';

export { DNSCRYPT_VERSION };
export const DNS_BACKUP_NAME = 'dns-leak-protection-state.json';
/** Absent in a build without the program file: such a build refuses to enable protection. */
export const DNSCRYPT_EXE_SHA256: string | undefined = GENERATED_DNSCRYPT_EXE_SHA256;
export const DNSCRYPT_RESOLVERS_SHA256 = GENERATED_DNSCRYPT_RESOLVERS_SHA256;
export const DNSCRYPT_RESOLVERS_SIGNATURE_SHA256 = GENERATED_DNSCRYPT_RESOLVERS_SIGNATURE_SHA256;
export const FIREWALL_RULES = ['MorvikStudio-DnsLeakGuard-UDP', 'MorvikStudio-DnsLeakGuard-TCP'] as const;
export const FIREWALL_GROUP = 'Morvik Studio Cleaner';
export const DNSCRYPT_SERVICE_NAME = 'dnscrypt-proxy';
/** The vendor's folder below the machine's ProgramData folder, the install folder in it, and its program. */
export const VENDOR_FOLDER = 'MorvikStudio';
export const INSTALL_FOLDER_BELOW_PROGRAM_DATA = `${VENDOR_FOLDER}\\DnsCryptProxy`;
export const DNSCRYPT_PROGRAM = 'dnscrypt-proxy.exe';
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
/** A service under the system's name whose program in the install folder is neither the shipped one nor one the journal recorded. */
export const FOREIGN_SERVICE_IN_FOLDER = '检测到指向本助手安装目录的 dnscrypt-proxy 服务，但其程序不是本助手安装的版本，无法确认属于本助手，已停止以避免覆盖。';
export const FOREIGN_SERVICE_ELSEWHERE = '检测到其他软件安装的 dnscrypt-proxy 服务，已停止以避免覆盖。';
/** What a restore says after its success message when such a service stays. */
export const FOREIGN_SERVICE_KEPT = '名为 dnscrypt-proxy 的服务无法确认属于本助手（其程序不是本助手安装的版本），已保留该服务及其程序目录。';
export const OTHER_SERVICE_KEPT = '名为 dnscrypt-proxy 的服务属于其他软件，已保留。';
/**
 * What a restore says after its success message where it did less than the full undo; a record
 * without any of them is a full restore.
 */
export const SERVICE_NOT_JOURNALED = '启用记录中没有本助手安装的加密 DNS 服务，服务未改动。';
export const SERVICE_ALREADY_GONE = '加密 DNS 服务已不存在，无需移除。';
export const NO_RULES_REMOVED = '没有需要删除的防泄漏规则。';
export const NO_ADAPTERS_RESTORED = '没有需要恢复的网卡 DNS。';
export const NO_BROWSER_RESTORED = '没有需要恢复的浏览器 DNS 配置。';
