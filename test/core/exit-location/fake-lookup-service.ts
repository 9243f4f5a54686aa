import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

/** What a route answers; `hang` never answers at all. */
export type FakeRoute = ((response: ServerResponse) => void) | 'hang';

export interface FakeLookupService {
  url(route: string): string;
  /** The request headers each route saw, in order. */
  seen: { route: string; headers: IncomingHttpHeaders }[];
}

const open: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (open.length > 0) await open.pop()!();
});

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
  const { port } = server.address() as AddressInfo;
  return { url: (route) => `http://127.0.0.1:${port}/${route}`, seen };
}
