import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';
import type { FetchLike } from '../../../src/core/exit-location/index.js';

/** What a route answers; `hang` never answers at all. */
export type FakeRoute = ((response: ServerResponse) => void) | 'hang';

export interface FakeLookupService {
  /** The route's HTTPS address, served by `lookupTransport`. */
  url(route: string): string;
  /** The request headers each route saw, in order. */
  seen: { route: string; headers: IncomingHttpHeaders }[];
}

const open: (() => Promise<void>)[] = [];
/** Each service's made-up HTTPS host and the loopback port that serves it. */
const ports = new Map<string, number>();
afterEach(async () => {
  while (open.length > 0) await open.pop()!();
  ports.clear();
});

/**
 * The tests' HTTP client: HTTPS addresses of the fake services go over loopback to their servers,
 * so the lookup is tested with the addresses it accepts in production. Anything else fails as an
 * unreachable host would.
 */
export const lookupTransport: FetchLike = (input, init) => {
  const address = new URL(input);
  const port = address.protocol === 'https:' ? ports.get(address.host) : undefined;
  if (port === undefined) return Promise.reject(new TypeError('fetch failed'));
  return fetch(`http://127.0.0.1:${port}${address.pathname}${address.search}`, init);
};

/** A JSON answer with the given status. */
export function json(body: unknown, status = 200): FakeRoute {
  return (response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/** A lookup service on 127.0.0.1 with fixed routes, closed after the test. */
export async function fakeLookupService(routes: Record<string, FakeRoute>): Promise<FakeLookupService> {
  const seen: FakeLookupService['seen'] = [];
  const server = createServer((request, response) => {
    const route = (request.url ?? '/').slice(1);
    seen.push({ route, headers: request.headers });
    const answer = routes[route];
    if (answer === 'hang') return;
    if (answer === undefined) {
      response.writeHead(404).end();
      return;
    }
    answer(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  open.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const host = `lookup-${ports.size + 1}.test`;
  ports.set(host, (server.address() as AddressInfo).port);
  return { url: (route) => `https://${host}/${route}`, seen };
}
