import { isIP } from 'node:net';
import { UserFacingError } from '../system/user-facing-error.js';
import { fetchBoundedJson } from './bounded-json.js';
import type { ExitLocation, FetchLike, LookupOptions, LookupProvider, ProviderAnswer } from './exit-location.js';
import { DEFAULT_PROVIDERS } from './providers.js';
import { isValidIanaTimezone } from './timezone-ids.js';

export const LOOKUP_TIMEOUT_MS = 8_000;
export const NO_HTTP_CLIENT = '未提供安全的公网出口查询能力。';
export const LOOKUP_FAILED = '无法识别当前公网出口地区，系统时区未更改。';

const CITY_LENGTH = 80;

/** A textual address only: no host name, no zone index that could carry other text. */
function validIp(value: unknown): value is string {
  return typeof value === 'string' && !value.includes('%') && isIP(value) !== 0;
}

/**
 * The service's code cut to three characters and upper-cased, never refused: callers validate it
 * as a region or fall back to a default locale. One that carries control or format characters is
 * taken as missing, since it is shown to the user.
 */
function countryCodeOf(value: unknown): string {
  if (typeof value !== 'string') return '';
  const code = Array.from(value).slice(0, 3).join('').toUpperCase();
  return /[\p{Cc}\p{Cf}\u2028\u2029]/u.test(code) ? '' : code;
}

function cityOf(value: unknown): string {
  if (typeof value !== 'string') return '';
  if (/[\p{Cc}\p{Cf}\u2028\u2029]/u.test(value)) throw new Error('invalid city');
  return Array.from(value).slice(0, CITY_LENGTH).join('').trim();
}

function exitLocationOf(answer: ProviderAnswer, provider: string): ExitLocation {
  if (!validIp(answer.ip)) throw new Error('invalid public IP');
  if (!isValidIanaTimezone(answer.timezone)) throw new Error('invalid timezone');
  return { ip: answer.ip, countryCode: countryCodeOf(answer.countryCode), city: cityOf(answer.city), timezone: answer.timezone, provider };
}

async function askProvider(fetchImpl: FetchLike, provider: LookupProvider, timeoutMs: number): Promise<ExitLocation> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  // A client that ignores the signal must not hold the lookup past its time-out either.
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('timeout'));
    }, timeoutMs);
  });
  try {
    const body = await Promise.race([fetchBoundedJson(fetchImpl, provider.url, controller.signal), expired]);
    return exitLocationOf(provider.read(body), provider.name);
  } catch (error) {
    if (controller.signal.aborted) throw new Error('timeout');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Asks each provider in turn, each with its own time-out over the whole exchange, and returns the
 * first answer that passes validation. Fails with every provider's reason when none does.
 */
export async function lookupExitLocation(fetchImpl: FetchLike | undefined, options: LookupOptions = {}): Promise<ExitLocation> {
  if (typeof fetchImpl !== 'function') throw new UserFacingError(NO_HTTP_CLIENT);
  const providers = options.providers ?? DEFAULT_PROVIDERS;
  const timeoutMs = Number.isInteger(options.timeoutMs) ? (options.timeoutMs as number) : LOOKUP_TIMEOUT_MS;
  const reasons: string[] = [];
  for (const provider of providers) {
    try {
      return await askProvider(fetchImpl, provider, timeoutMs);
    } catch (error) {
      reasons.push(`${provider.name}: ${error instanceof Error && error.message !== '' ? error.message : String(error)}`);
    }
  }
  throw new UserFacingError(`${LOOKUP_FAILED}${reasons.join('；')}`);
}

export const LOOKUP_OPTIONS_INVALID = '公网出口查询设置无效。';

function isProvider(value: unknown): value is LookupProvider {
  if (typeof value !== 'object' || value === null) return false;
  const { name, url, read } = value as Record<string, unknown>;
  return typeof name === 'string' && typeof url === 'string' && typeof read === 'function';
}

/** The lookup settings the executor passes on, checked: a provider list and a time-out, each optional. */
export function lookupOptionsOf(value: unknown): LookupOptions {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new UserFacingError(LOOKUP_OPTIONS_INVALID);
  const { providers, timeoutMs } = value as Record<string, unknown>;
  const options: LookupOptions = {};
  if (providers !== undefined) {
    if (!Array.isArray(providers) || !providers.every(isProvider)) throw new UserFacingError(LOOKUP_OPTIONS_INVALID);
    options.providers = providers;
  }
  if (Number.isInteger(timeoutMs)) options.timeoutMs = timeoutMs as number;
  return options;
}
