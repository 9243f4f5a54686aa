import timezoneAliases from '../../timezone-map/timezone-aliases.json' with { type: 'json' };
import timezoneMap from '../../timezone-map/timezone-map.json' with { type: 'json' };

/** The characters an id may hold: nothing else ever reaches the database or a command line. */
const ID_CHARACTERS = /^[A-Za-z0-9_+\-/]{3,80}$/u;

const IANA_TO_WINDOWS: Readonly<Record<string, string>> = timezoneMap.ianaToWindows;

/** Every spelling CLDR gives a zone, onto all spellings of that zone. */
const ZONE_OF_SPELLING: ReadonlyMap<string, readonly string[]> = new Map(timezoneAliases.zones.flatMap((zone) => zone.map((id) => [id, zone] as const)));

function databaseAccepts(id: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: id });
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether `value` is an IANA time-zone id in its exact canonical or alias spelling. `Intl`
 * accepts any letter case, so the spelling is checked against CLDR's list as well, and the
 * Windows mapping and a macOS read-back can never disagree about a case variant.
 */
export function isValidIanaTimezone(value: unknown): value is string {
  return typeof value === 'string' && ID_CHARACTERS.test(value) && ZONE_OF_SPELLING.has(value) && databaseAccepts(value);
}

/** The Windows id the table lists for exactly this IANA id, letter case included. */
export function ianaToWindowsId(timezone: unknown): string | undefined {
  if (!isValidIanaTimezone(timezone)) return undefined;
  return Object.hasOwn(IANA_TO_WINDOWS, timezone) ? IANA_TO_WINDOWS[timezone] : undefined;
}

/**
 * The Windows id of a zone under any of its spellings: the lookup services answer with current
 * names (Asia/Kolkata) that the table lists only under older ones (Asia/Calcutta).
 */
export function windowsIdOfZone(timezone: unknown): string | undefined {
  const exact = ianaToWindowsId(timezone);
  if (exact !== undefined || typeof timezone !== 'string') return exact;
  for (const spelling of ZONE_OF_SPELLING.get(timezone) ?? []) {
    if (Object.hasOwn(IANA_TO_WINDOWS, spelling)) return IANA_TO_WINDOWS[spelling];
  }
  return undefined;
}
