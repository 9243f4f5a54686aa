import type { HttpFetch } from '../../src/operations/services.js';
import { fakeLookupService, json, lookupTransport } from '../core/exit-location/fake-lookup-service.js';

/** A proxy exit in Tokyo, as the first lookup service describes it. */
export const TOKYO_EXIT = { country_code: 'JP', city: 'Tokyo', timezone: { id: 'Asia/Tokyo' } };

/**
 * The surface's client: the first lookup service answers with `exit` from 127.0.0.1, the second
 * refuses; nothing leaves the machine. `asked` keeps every address asked for.
 */
export async function exitLookup(exit: Record<string, unknown>): Promise<{ fetch: HttpFetch; asked: string[] }> {
  const service = await fakeLookupService({ whois: json({ success: true, ip: '203.0.113.45', ...exit }), ipapi: json({ error: true, reason: 'quota' }) });
  const asked: string[] = [];
  const fetch: HttpFetch = (input, init) => {
    const url = String(input);
    asked.push(url);
    const route = url === 'https://ipwho.is/' ? 'whois' : url === 'https://ipapi.co/json/' ? 'ipapi' : undefined;
    if (route === undefined) return Promise.reject(new Error(`no network in this test: ${url}`));
    return lookupTransport(service.url(route), init);
  };
  return { fetch, asked };
}
