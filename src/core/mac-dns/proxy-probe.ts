import { createConnection } from 'node:net';
import { PROBE_TIMEOUT_MS } from './fixed-values.js';
import type { Reachable } from './types.js';

/** A TCP connection to 127.0.0.1 on the port, closed at once; port 0 means no proxy and answers at once. */
export const reachable: Reachable = (port) => {
  if (port === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    const finish = (answer: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(false), PROBE_TIMEOUT_MS);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
};
