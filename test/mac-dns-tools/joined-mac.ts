import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { macHost, type MacHost } from './mac-host.js';
import { FakeMac, type FakeMachineSpec } from './mac-machine.js';

/**
 * The local proxy that a fake Mac's settings point at, listening while the file's tests run: the
 * inspection probes it. Returns its port.
 */
export function useLocalProxy(): () => number {
  let proxy: Server | undefined;
  let port = 0;
  beforeAll(async () => {
    const server = createServer((socket) => socket.end());
    proxy = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => (proxy ? proxy.close(() => resolve()) : resolve()));
  });
  return () => port;
}

/** The machine with its HTTPS proxy set to the local proxy at `port`, as a proxy client sets it. */
export function withLocalProxy(spec: FakeMachineSpec, port: number): FakeMachineSpec {
  return { ...spec, proxy: { HTTPSEnable: 1, HTTPSProxy: '127.0.0.1', HTTPSPort: port } };
}

/** The fake Mac, the back end's host over it and what its system settings were at the start. */
export interface JoinedMac extends MacHost {
  mac: FakeMac;
  before: Awaited<ReturnType<FakeMac['system']>>;
}

export async function joinedMac(spec: FakeMachineSpec): Promise<JoinedMac> {
  const mac = await FakeMac.create(spec);
  return { mac, before: await mac.system(), ...(await macHost(mac)) };
}
