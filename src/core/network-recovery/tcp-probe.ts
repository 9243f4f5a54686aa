import { canConnect } from '../system/index.js';
import { PROBE_TIMEOUT_MS } from './constants.js';

export interface ProbeTarget {
  host: string;
  port: number;
}

/** Whether `target` answers: true once a TCP connection opens, false on an error or `timeoutMs` without one. */
export type EndpointProbe = (target: ProbeTarget, timeoutMs?: number) => Promise<boolean>;

/**
 * Opens a TCP connection and closes it at once. Recovery must work offline, so no name is looked
 * up: `localhost` is tried at both loopback addresses instead; it answers when either does.
 */
export const probeTcpEndpoint: EndpointProbe = async (target, timeoutMs = PROBE_TIMEOUT_MS) => {
  if (target.host.trim().toLowerCase() !== 'localhost') return canConnect(target.host.trim(), target.port, timeoutMs);
  const answers = await Promise.all(['127.0.0.1', '::1'].map((address) => canConnect(address, target.port, timeoutMs)));
  return answers.some(Boolean);
};
