import type { LookupProvider, ProviderAnswer } from './exit-location.js';

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && Object.hasOwn(body, name) ? (body as Record<string, unknown>)[name] : undefined;
}

/** A service's own reason, shown to the user: one short line without control characters. */
function reasonText(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const text = value.replace(/[\p{Cc}\p{Cf}]+/gu, ' ').trim();
  return text === '' ? fallback : Array.from(text).slice(0, 120).join('');
}

function commonFields(body: unknown, timezone: unknown): ProviderAnswer {
  return { ip: field(body, 'ip'), countryCode: field(body, 'country_code'), city: field(body, 'city'), timezone };
}

/** A provider that answers at `/` with `success`/`message` and the zone id inside `timezone`. */
export function successFlagProvider(name: string, url: string): LookupProvider {
  return {
    name,
    url,
    read(body) {
      if (field(body, 'success') === false) throw new Error(reasonText(field(body, 'message'), `${name} lookup failed`));
      return commonFields(body, field(field(body, 'timezone'), 'id'));
    },
  };
}

/** A provider that answers at `/json/` with `error`/`reason` and the zone id as `timezone`. */
export function errorFlagProvider(name: string, url: string): LookupProvider {
  return {
    name,
    url,
    read(body) {
      if (field(body, 'error')) throw new Error(reasonText(field(body, 'reason'), `${name} lookup failed`));
      return commonFields(body, field(body, 'timezone'));
    },
  };
}

/** The services asked in production, in this order. */
export const DEFAULT_PROVIDERS: readonly LookupProvider[] = Object.freeze([
  successFlagProvider('ipwho.is', 'https://ipwho.is/'),
  errorFlagProvider('ipapi.co', 'https://ipapi.co/json/'),
]);
