import net from 'node:net';

/** No name is ever resolved: a connect that would need a lookup fails instead, so nothing waits on DNS. */
const refuseLookup: net.LookupFunction = (hostname, _options, callback) => {
  callback(Object.assign(new Error(`no name lookup: ${hostname}`), { code: 'ENOTFOUND' }), '', 4);
};

/** Whether a TCP connection to the address opens within `timeoutMs`; it is closed at once either way. */
export function canConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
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
