/*
 * Checks that the fetch made by createProxyFetch takes its proxy from the environment and reaches
 * a plain http address through a CONNECT tunnel. A local server plays proxy and target at once,
 * noting the tunnel's host and port and the first request line sent inside it. The proxy variables
 * belong to the whole process, so they are restored after the test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createProxyFetch } from '../../src/operations/proxy-fetch.js';

const PROXY_VARIABLES = ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy', 'NO_PROXY', 'no_proxy'];
/**
 * Taken once when the module loads, before the test changes anything.
 */
const saved = Object.fromEntries(PROXY_VARIABLES.map((name) => [name, process.env[name]]));
afterEach(() => {
  for (const name of PROXY_VARIABLES) {
    // Assigning undefined to process.env would store the text 'undefined', so a variable that was
    // unset has to be deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

describe('the default HTTP client', () => {
  it('sends its requests through the proxy that the environment names', async () => {
    const tunnels: string[] = [];
    const requests: string[] = [];
    // A proxy that opens the tunnel and answers inside it itself: the host name exists nowhere.
    const proxy = createServer((_request, response) => response.writeHead(405).end());
    proxy.on('connect', (request, socket) => {
      tunnels.push(request.url ?? '');
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      socket.once('data', (data: Buffer) => {
        requests.push(data.toString('latin1').split('\r\n')[0]!);
        socket.end('HTTP/1.1 200 OK\r\nContent-Length: 17\r\nConnection: close\r\n\r\nthrough the proxy');
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      // A NO_PROXY or lower-case variable of the host machine could otherwise decide the route.
      for (const name of PROXY_VARIABLES) delete process.env[name];
      process.env.HTTP_PROXY = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      const response = await createProxyFetch()('http://exit.anvelo.invalid/trace');
      expect(await response.text()).toBe('through the proxy');
      expect(tunnels).toEqual(['exit.anvelo.invalid:80']);
      expect(requests).toEqual(['GET /trace HTTP/1.1']);
    } finally {
      // close() waits until open connections have ended, so remaining HTTP ones are dropped first.
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});
