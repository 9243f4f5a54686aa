import net from 'node:net';
import { PROBE_TIMEOUT_MS } from './constants.js';

export interface ProbeTarget {
  host: string;
  port: number;
}

/** Whether `target` answers: true once a TCP connection opens, false on an error or `timeoutMs` without one. */
export type EndpointProbe = (target: ProbeTarget, timeoutMs?: number) => Promise<boolean>;

/**
 * Opens a TCP connection and closes it at once. Only a literal address or `localhost` is ever
 * handed here (the setting's endpoints are loopback hosts), so no name is looked up on the network.
 */
export const probeTcpEndpoint: EndpointProbe = (target, timeoutMs = PROBE_TIMEOUT_MS) =>
  new Promise((resolve) => {
    const socket = net.connect({ host: target.host, port: target.port });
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
