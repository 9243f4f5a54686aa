import net from 'node:net';
import { PROBE_TIMEOUT_MS } from './constants.js';

export interface ProbeTarget {
  host: string;
  port: number;
}

/** Whether `target` answers: true once a TCP connection opens, false on an error or `timeoutMs` without one. */
export type EndpointProbe = (target: ProbeTarget, timeoutMs?: number) => Promise<boolean>;

/** Recovery must work offline, so no name is ever resolved: a connect that would need a lookup fails instead. */
const refuseLookup: net.LookupFunction = (hostname, _options, callback) => {
  callback(Object.assign(new Error(`no name lookup during recovery: ${hostname}`), { code: 'ENOTFOUND' }), '', 4);
};

function connectOnce(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: host.replace(/^\[|\]$/gu, ''), port, lookup: refuseLookup });
    let settled = false;
    const finish = (reachable: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(reachable);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/**
 * Opens a TCP connection and closes it at once. `localhost` is tried at both loopback addresses
 * rather than looked up; it answers when either does.
 */
export const probeTcpEndpoint: EndpointProbe = async (target, timeoutMs = PROBE_TIMEOUT_MS) => {
  if (target.host.trim().toLowerCase() !== 'localhost') return connectOnce(target.host.trim(), target.port, timeoutMs);
  const answers = await Promise.all(['127.0.0.1', '::1'].map((address) => connectOnce(address, target.port, timeoutMs)));
  return answers.some(Boolean);
};
