import { UserFacingError } from '../system/user-facing-error.js';
import { DNS_PROBE_TIMEOUT_MS, DNS_PROBE_URL } from './constants.js';

/** An HTTP client of the fetch kind; the shell's follows the system proxy settings. */
export type ProbeFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The trace endpoint answers `name=value` lines; one of them must begin with `ip=`. */
const IP_LINE = /(?:^|\n)ip=/u;

/** HTTPS still works after the change: the trace endpoint answers 2xx with an `ip=` line. */
export async function verifyDnsConnectivity(fetchImpl: ProbeFetch, timeoutMs: number = DNS_PROBE_TIMEOUT_MS): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new UserFacingError(`HTTPS 探测超过 ${timeoutMs / 1000} 秒未响应`)), timeoutMs);
  try {
    const response = await fetchImpl(DNS_PROBE_URL, { method: 'GET', cache: 'no-store', signal: controller.signal });
    if (!response.ok) throw new UserFacingError(`HTTPS 探测返回 ${response.status || '未知状态'}`);
    const body = await response.text();
    if (!IP_LINE.test(body)) throw new UserFacingError('HTTPS 探测响应格式无效');
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    throw error instanceof Error ? error : new Error(String(error));
  } finally {
    clearTimeout(timer);
  }
}
