import type { FetchLike } from './exit-location.js';

export const BODY_LIMIT_BYTES = 65_536;
const MAX_REDIRECTS = 3;
/** Far more than any answer of these services; a deeper body is a hostile one. */
const MAX_JSON_DEPTH = 16;

export const TOO_LARGE = 'IP location response is too large';
export const NOT_HTTPS = 'provider must use HTTPS';

/** Reading an answer failed for a reason that goes into the user's message as it stands. */
export class LookupFailure extends Error {}

/** Every address asked, redirects included, is HTTPS: the answer decides the user's time zone. */
function assertAllowedAddress(address: URL): void {
  if (address.protocol !== 'https:') throw new LookupFailure(NOT_HTTPS);
}

async function readCapped(response: Response): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) > BODY_LIMIT_BYTES) throw new LookupFailure(TOO_LARGE);
  if (response.body === null) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > BODY_LIMIT_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new LookupFailure(TOO_LARGE);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function depthOf(value: unknown, limit: number): number {
  if (typeof value !== 'object' || value === null) return 0;
  if (limit <= 0) return 1;
  let deepest = 0;
  for (const child of Object.values(value)) deepest = Math.max(deepest, depthOf(child, limit - 1));
  return deepest + 1;
}

function parseJson(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new LookupFailure('IP location response is not valid UTF-8');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new LookupFailure('IP location response is not valid JSON');
  }
  if (depthOf(parsed, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) throw new LookupFailure('IP location response is nested too deeply');
  return parsed;
}

/**
 * One GET of `url` answered with JSON: no cookies, no cache, redirects followed by hand so that
 * each address is checked first, the body read up to 64 KiB and never further. `signal` covers
 * the whole exchange, body included.
 */
export async function fetchBoundedJson(fetchImpl: FetchLike, url: string, signal: AbortSignal): Promise<unknown> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new LookupFailure(NOT_HTTPS);
  }
  for (let hop = 0; ; hop += 1) {
    assertAllowedAddress(address);
    const response = await fetchImpl(address.href, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'manual',
      signal,
    });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      await response.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS) throw new LookupFailure('too many redirects');
      address = new URL(location, address);
      continue;
    }
    if (!(response.status >= 200 && response.status <= 299)) {
      await response.body?.cancel().catch(() => undefined);
      throw new LookupFailure(`HTTP ${Number.isInteger(response.status) && response.status > 0 ? response.status : 'unknown'}`);
    }
    return parseJson(await readCapped(response));
  }
}
