import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PROVIDERS,
  errorFlagProvider,
  LOOKUP_FAILED,
  LOOKUP_OPTIONS_INVALID,
  lookupExitLocation,
  lookupOptionsOf,
  NO_HTTP_CLIENT,
  successFlagProvider,
  type FetchLike,
} from '../../../src/core/exit-location/index.js';
import { fakeLookupService, json, lookupTransport, type FakeRoute } from './fake-lookup-service.js';

const fetchImpl: FetchLike = lookupTransport;

/**
 * The country code is lower case here and `JP` in the expected result, so the lookup has to
 * upper-case it.
 */
const GOOD = { ip: '203.0.113.45', country_code: 'jp', city: 'Tokyo', timezone: 'Asia/Tokyo' };
/**
 * This shape nests the zone under `timezone.id` and adds a success flag, while the other one is
 * flat. Overrides are spread last so that they replace the defaults.
 */
const goodWhois = (overrides: Record<string, unknown> = {}): FakeRoute => json({ success: true, ...GOOD, timezone: { id: 'Asia/Tokyo' }, ...overrides });
const goodIpapi = (overrides: Record<string, unknown> = {}): FakeRoute => json({ ...GOOD, ...overrides });

describe('lookupExitLocation', () => {
  it('goes on to the second provider when the first reports failure, and names the one that answered', async () => {
    // The first answer has status 200, so only `success: false` in its body can send the lookup on
    // to the second provider.
    const service = await fakeLookupService({ first: json({ success: false, message: 'reserved range' }), second: goodIpapi() });
    const location = await lookupExitLocation(fetchImpl, {
      providers: [successFlagProvider('whois', service.url('first')), errorFlagProvider('ipapi', service.url('second'))],
    });
    expect(location).toEqual({ ip: '203.0.113.45', countryCode: 'JP', city: 'Tokyo', timezone: 'Asia/Tokyo', provider: 'ipapi' });
    // No cookies or credentials, JSON asked for.
    expect(service.seen.map((entry) => [entry.headers.accept, entry.headers.cookie, entry.headers.authorization])).toEqual([
      ['application/json', undefined, undefined],
      ['application/json', undefined, undefined],
    ]);
  });

  it('stops at the first good answer', async () => {
    const service = await fakeLookupService({ first: goodWhois(), second: goodIpapi() });
    const location = await lookupExitLocation(fetchImpl, {
      providers: [successFlagProvider('whois', service.url('first')), errorFlagProvider('ipapi', service.url('second'))],
    });
    expect(location.provider).toBe('whois');
    // The second route was not even requested, so a good answer costs one call.
    expect(service.seen.map((entry) => entry.route)).toEqual(['first']);
  });

  const big = 'x'.repeat(70_000);
  const hostile: [name: string, route: FakeRoute, reason: string][] = [
    ['a host name for the address', goodIpapi({ ip: 'evil.example' }), 'invalid public IP'],
    ['an address with a zone index', goodIpapi({ ip: 'fe80::1%eth0;calc' }), 'invalid public IP'],
    ['a city with control characters', goodIpapi({ city: 'Tokyo\r\nSet-Cookie: x' }), 'invalid city'],
    ['an unknown zone', goodIpapi({ timezone: 'Mars/Olympus' }), 'invalid timezone'],
    ['a zone with a trailing semicolon', goodIpapi({ timezone: 'Asia/Tokyo;' }), 'invalid timezone'],
    ['a zone in another letter case', goodIpapi({ timezone: 'asia/tokyo' }), 'invalid timezone'],
    ['an error flag with its reason', json({ error: true, reason: 'RateLimited\u0007' }), 'RateLimited'],
    ['an error flag without a reason', json({ error: 1 }), 'ipapi lookup failed'],
    ['a server error', json({}, 503), 'HTTP 503'],
    ['a declared body over 64 KiB', json(big), 'IP location response is too large'],
    [
      'a streamed body over 64 KiB',
      (response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        for (let i = 0; i < 20; i += 1) response.write('x'.repeat(4_096));
        response.end();
      },
      'IP location response is too large',
    ],
    [
      'invalid UTF-8',
      (response) => {
        response.writeHead(200);
        response.end(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]));
      },
      'IP location response is not valid UTF-8',
    ],
    ['a body that is no JSON', json('<html>'), 'IP location response is not valid JSON'],
    ['JSON nested deeply', json(`{"ip":"203.0.113.45","timezone":"Asia/Tokyo","x":${'['.repeat(5_000)}${']'.repeat(5_000)}}`), 'IP location response is nested too deeply'],
    [
      'a redirect to plain HTTP elsewhere',
      (response) => {
        response.writeHead(302, { location: 'http://example.com/json/' });
        response.end();
      },
      'provider must use HTTPS',
    ],
  ];

  it.each(hostile)('refuses %s and tries the next provider', async (_name, route, reason) => {
    const service = await fakeLookupService({ bad: route, good: goodWhois() });
    // The bad provider stands first, so `whois` can answer only after `ipapi` has been refused.
    const providers = [errorFlagProvider('ipapi', service.url('bad')), successFlagProvider('whois', service.url('good'))];
    await expect(lookupExitLocation(fetchImpl, { providers })).resolves.toMatchObject({ provider: 'whois' });
    // With the good provider sliced off nobody is left to ask, and the reason surfaces in the
    // error. A string given to toThrow matches as a substring.
    await expect(lookupExitLocation(fetchImpl, { providers: providers.slice(0, 1) })).rejects.toThrow(`${LOOKUP_FAILED}ipapi: ${reason}`);
  });

  it('reports a time-out of every provider, each on its own clock', async () => {
    const service = await fakeLookupService({ a: 'hang', b: 'hang' });
    // Both routes take the request and stay silent. The 50 ms run for each provider in turn, and
    // both reasons end up in one message, joined by a full-width semicolon.
    const providers = [successFlagProvider('a', service.url('a')), errorFlagProvider('b', service.url('b'))];
    await expect(lookupExitLocation(fetchImpl, { providers, timeoutMs: 50 })).rejects.toThrow(`${LOOKUP_FAILED}a: timeout；b: timeout`);
  });

  it('times out a client that ignores the abort signal', async () => {
    // This promise does not settle and ignores `init.signal`, so the lookup must end the wait by
    // itself and cannot count on the client to reject after an abort.
    const never: FetchLike = () => new Promise(() => undefined);
    await expect(lookupExitLocation(never, { providers: [successFlagProvider('a', 'https://a.example/')], timeoutMs: 20 })).rejects.toThrow('a: timeout');
  });

  it('follows a redirect that stays on an allowed address', async () => {
    const service = await fakeLookupService({ good: goodIpapi() });
    const hop = await fakeLookupService({
      json: (response) => {
        response.writeHead(301, { location: service.url('good') });
        response.end();
      },
    });
    await expect(lookupExitLocation(fetchImpl, { providers: [errorFlagProvider('ipapi', hop.url('json'))] })).resolves.toMatchObject({ ip: '203.0.113.45' });
  });

  it('asks nothing over plain HTTP, not even on this machine, and nothing without a client', async () => {
    let asked = 0;
    const counting: FetchLike = async () => {
      asked += 1;
      return new Response('{}');
    };
    for (const url of ['http://ipwho.example/', 'http://127.0.0.1:8080/', 'http://localhost/']) {
      await expect(lookupExitLocation(counting, { providers: [successFlagProvider('plain', url)] })).rejects.toThrow(`${LOOKUP_FAILED}plain: provider must use HTTPS`);
    }
    expect(asked).toBe(0);
    await expect(lookupExitLocation(undefined)).rejects.toThrow(NO_HTTP_CLIENT);
  });

  it.each([['a list of texts', { providers: ['https://x.example/'] }], ['a number', 5], ['a provider without a reader', { providers: [{ name: 'x', url: 'https://x.example/' }] }]])(
    'refuses lookup settings that are %s',
    (_name, value) => {
      // The settings check throws synchronously, unlike the lookup, which rejects; hence the arrow
      // function instead of `rejects`.
      expect(() => lookupOptionsOf(value)).toThrow(LOOKUP_OPTIONS_INVALID);
    },
  );

  it('asks the production services over HTTPS at their fixed paths', () => {
    // Reads the addresses without sending a request. The order counts too, since it is the order
    // in which providers are asked.
    expect(DEFAULT_PROVIDERS.map((provider) => [provider.name, new URL(provider.url).protocol, new URL(provider.url).pathname])).toEqual([
      ['ipwho.is', 'https:', '/'],
      ['ipapi.co', 'https:', '/json/'],
    ]);
  });

  // The code is only shown and mapped to a locale; callers refuse or fall back, so no code fails the lookup.
  it.each([
    ['U.S.', 'U.S'],
    ['USAX', 'USA'],
    ['u1', 'U1'],
    ['gb', 'GB'],
    [42, ''],
    ['', ''],
    ['D\u0000E', ''],
    ['\u202eSU', ''],
  ])('takes the country code %j as %j', async (code, expected) => {
    const service = await fakeLookupService({ good: goodIpapi({ country_code: code }) });
    const location = await lookupExitLocation(fetchImpl, { providers: [errorFlagProvider('ipapi', service.url('good'))] });
    expect(location.countryCode).toBe(expected);
  });

  it('keeps a three-letter code upper-cased for the caller to refuse, and cuts a long city', async () => {
    // Three letters pass the lookup, whereas `USAX` is refused above, so a caller that needs two
    // letters must check for itself. The city of 100 characters is shortened to 80 instead of
    // being refused.
    const service = await fakeLookupService({ good: goodIpapi({ country_code: 'usa', city: '城'.repeat(100) }) });
    const location = await lookupExitLocation(fetchImpl, { providers: [errorFlagProvider('ipapi', service.url('good'))] });
    expect([location.countryCode, Array.from(location.city).length]).toEqual(['USA', 80]);
  });
});
