/*
 * Checks the TCP probe against real listeners on loopback, and with a fake clock for its time
 * limit. An accepted connection is enough for true, with no data needed; a refusal, a stall or a
 * host that needs a name lookup gives false.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { probeTcpEndpoint } from '../../../src/core/network-recovery/tcp-probe.js';
import { deadPort } from './recovery-fixture.js';

const servers: net.Server[] = [];
// Real timers come back first, so a timing test that fails midway does not leave the fake clock to
// later tests. Emptying the list with splice keeps a server from being closed twice.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function listen(onConnection: (socket: net.Socket) => void): Promise<number> {
  const server = net.createServer((socket) => {
    // The probe resets its connection as soon as it opens.
    socket.on('error', () => undefined);
    onConnection(socket);
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which is read back once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

describe('the TCP probe of a local proxy endpoint', () => {
  it('a port that answers is reachable', async () => {
    const port = await listen((socket) => socket.end('HTTP/1.1 200 OK\r\n\r\n'));
    expect(await probeTcpEndpoint({ host: '127.0.0.1', port })).toBe(true);
  });

  it('a port that accepts and never speaks is reachable, and the probe closes its connection at once', async () => {
    // Settles when the server's side of the connection closes. The server never ends it, so a
    // probe that held its socket open would leave this test waiting until it times out.
    const closed = new Promise<void>((resolve) => {
      void listen((socket) => {
        socket.once('close', () => resolve());
      }).then(async (port) => {
        expect(await probeTcpEndpoint({ host: 'localhost', port })).toBe(true);
      });
    });
    await closed;
  });

  it('never resolves a name: localhost is tried at the loopback addresses, anything else that needs a lookup is unreachable', async () => {
    const port = await listen(() => undefined);
    expect(await probeTcpEndpoint({ host: 'LocalHost', port })).toBe(true);
    // The trailing dot makes this a different text from localhost, so it is not mapped to the
    // loopback addresses although the port is open.
    expect(await probeTcpEndpoint({ host: 'localhost.', port })).toBe(false);
  });

  it('a port that refuses is unreachable', async () => {
    expect(await probeTcpEndpoint({ host: '127.0.0.1', port: await deadPort() })).toBe(false);
  });

  it('a connection that makes no progress for 700 ms is unreachable and is torn down', async () => {
    vi.useFakeTimers();
    // A socket that was never told to connect emits neither connect nor error, which leaves the
    // time limit as the one way for the probe to finish.
    const stalled = new net.Socket();
    const connect = vi.spyOn(net, 'connect').mockReturnValue(stalled);
    let answer: boolean | undefined;
    const probe = probeTcpEndpoint({ host: '127.0.0.1', port: 9 }).then((value) => (answer = value));
    // At 699 ms there is still no answer; one more millisecond reaches the limit of 700.
    await vi.advanceTimersByTimeAsync(699);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await probe;
    expect(answer).toBe(false);
    expect(stalled.destroyed).toBe(true);
    // The clean-up hook restores the timers but not this spy, so net.connect is put back here.
    connect.mockRestore();
  });
});
