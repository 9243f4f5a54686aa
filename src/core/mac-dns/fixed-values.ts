export const PROTECTION_ROOT = '/private/var/db/com.anvelo.claudeenvassistant.dns';
export const WORK_FOLDER_PATTERN = '/private/var/db/anvelo-dns.XXXXXXXX';
/** In the order they are verified and copied. */
export const TOOL_NAMES = ['network', 'resolver', 'manage.sh'] as const;
export const MAX_TOOL_BYTES = 4 * 1024 * 1024;
export const MAX_MARKER_BYTES = 150;
export const MAX_TOOL_OUTPUT_BYTES = 512 * 1024;
export const TOOL_TIMEOUT_MS = 7_000;
export const HEALTH_TIMEOUT_MS = 3_500;
export const ADMIN_TIMEOUT_MS = 180_000;
export const PROBE_TIMEOUT_MS = 800;
/** The marker's time is current for this long. */
export const MARKER_FRESH_SECONDS = 60;
export const SAFE_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/iu;
/**
 * Lower-case hex only, unlike the UUID pattern: it fits Node's `hex` output, and an upper-case
 * digest is refused.
 */
export const DIGEST_PATTERN = /^[0-9a-f]{64}$/u;
