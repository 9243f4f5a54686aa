/**
 * Fixed Chinese sentences for the macOS DNS code, kept apart from the logic that raises them.
 * `marker.ts` and `verify-tools.ts` throw theirs as the whole error text, so a wrong owner, a
 * wrong mode and a failed `lstat` read the same to the caller.
 */
export const ROOT_UNSAFE = 'DNS 备份目录的归属或权限异常。';
export const TOOLS_INVALID = '本地 DNS 组件校验失败，请使用完整安装包。';
export const NETWORK_UNREADABLE = '无法读取本机 DNS，请检查应用组件是否完整。';
export const BINDING_CHANGED = '网络或备份已变化，请刷新并重新确认。';
export const NOTHING_TO_RESTORE = '当前没有可恢复的配置。';
export const BACKUP_PENDING = '已有配置备份，请先恢复原 DNS。';
export const INCOMPLETE_RESULT = '未获得完整的 DNS 验证结果，请检查网络急救。';
export const BAD_ARGUMENTS = '无效的 DNS 操作参数。';
export const MISSING_DIGESTS = '缺少 DNS 组件完整性数据。';
export const AUTHORIZATION_CANCELLED = '已取消管理员授权，未启动本次操作。';
export const AUTHORIZATION_TIMED_OUT = '等待系统授权或验证超时，请刷新 DNS 状态并检查网络急救。';
export const ADMIN_RUN_FAILED = '系统未能完成 DNS 操作，请检查网络急救。';

export const BLOCK_NO_SERVICE = '请先连接 Wi-Fi 或以太网。';
export const BLOCK_PROXY = '当前代理配置无法安全使用。支持本机 HTTP CONNECT 代理或无代理网络。';
export const BLOCK_SPECIAL_DNS = '当前网卡使用特殊 DNS 配置，请先核对系统网络设置。';
export const BLOCK_LOCAL_DNS = '当前已有本机 DNS 服务，请先处理冲突。';

/**
 * `as const` keeps the literal types and fixes the set of keys, so a lookup by a misspelt outcome
 * does not compile.
 */
export const CHANGE_MESSAGES = {
  restored: '已核对并恢复原有 DNS，已移除本助手的防火墙规则和后台服务。',
  preserved: '已撤销本助手的改动。后续手动修改的 DNS 已保留，原备份已归档。',
  enabled: '已备份原配置。加密 DNS 的 UDP、TCP 查询、系统解析及明文 DNS 拦截规则均已验证。可通过“网络急救”恢复。',
  verified: '已实测启用和恢复，原配置核对一致。',
} as const;
