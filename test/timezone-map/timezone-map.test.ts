/*
 * Checks the stored time-zone tables against fresh output of their generator, then spot-checks the
 * map.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { ALIAS_FILE, buildTimezoneAliases, buildTimezoneMap, MAP_FILE } from '../../scripts/generate-timezone-map.js';

describe('the time-zone tables', () => {
  it('are what the pinned CLDR packages give', async () => {
    // Compares whole texts, so a manual edit or a difference in formatting fails as well.
    expect(await readFile(MAP_FILE, 'utf8')).toBe(await buildTimezoneMap());
    expect(await readFile(ALIAS_FILE, 'utf8')).toBe(await buildTimezoneAliases());
  });

  it('map every listed IANA id onto the Windows ids, older names included', async () => {
    const { ianaToWindows } = JSON.parse(await readFile(MAP_FILE, 'utf8')) as { ianaToWindows: Record<string, string> };
    expect([Object.keys(ianaToWindows).length, new Set(Object.values(ianaToWindows)).size]).toEqual([445, 139]);
    // Only the older name Asia/Calcutta is a key; Asia/Kolkata and UTC give undefined, so callers
    // cannot look them up directly.
    expect([ianaToWindows['Asia/Calcutta'], ianaToWindows['Asia/Kolkata'], ianaToWindows.UTC]).toEqual(['India Standard Time', undefined, undefined]);
  });
});
