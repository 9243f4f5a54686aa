// Writes the time-zone tables of the program from the pinned CLDR packages: the IANA-to-Windows
// mapping (`windowsZones`) and the spellings that name each zone (the BCP 47 time-zone aliases).
// Run with `npx tsx scripts/generate-timezone-map.ts`; a test checks that the result is committed.
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
export const MAP_FILE = fileURLToPath(new URL('../src/timezone-map/timezone-map.json', import.meta.url));
export const ALIAS_FILE = fileURLToPath(new URL('../src/timezone-map/timezone-aliases.json', import.meta.url));

interface MapZone {
  mapZone: { _other: string; _type: string; _territory: string };
}
interface BcpZone {
  _alias?: string;
  _deprecated?: boolean;
}

async function packageJson(file: string): Promise<unknown> {
  return JSON.parse(await readFile(require.resolve(file), 'utf8')) as unknown;
}

async function packageVersion(name: string): Promise<string> {
  const manifest = (await packageJson(`${name}/package.json`)) as { version: string };
  return manifest.version;
}

/** Every IANA id listed in a mapZone's type, onto that entry's Windows id (the first entry wins). */
export async function buildTimezoneMap(): Promise<string> {
  const data = (await packageJson('cldr-core/supplemental/windowsZones.json')) as { supplemental: { windowsZones: { mapTimezones: MapZone[] } } };
  const ianaToWindows: Record<string, string> = {};
  for (const { mapZone } of data.supplemental.windowsZones.mapTimezones) {
    for (const id of mapZone._type.split(' ').filter(Boolean)) {
      if (!Object.hasOwn(ianaToWindows, id)) ianaToWindows[id] = mapZone._other;
    }
  }
  const sorted = Object.fromEntries(Object.entries(ianaToWindows).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  const source = `cldr-core ${await packageVersion('cldr-core')} supplemental/windowsZones.json`;
  return `${JSON.stringify({ source, ianaToWindows: sorted }, null, 2)}\n`;
}

/**
 * Each zone's spellings as CLDR lists them (older names first, the current IANA name among them),
 * zones without a spelling and the "unknown" zone left out.
 */
export async function buildTimezoneAliases(): Promise<string> {
  const data = (await packageJson('cldr-bcp47/bcp47/timezone.json')) as { keyword: { u: { tz: Record<string, BcpZone | string> } } };
  const zones: string[][] = [];
  for (const [key, zone] of Object.entries(data.keyword.u.tz)) {
    if (typeof zone !== 'object' || key === 'unk' || zone._alias === undefined) continue;
    zones.push(zone._alias.split(' ').filter(Boolean));
  }
  const source = `cldr-bcp47 ${await packageVersion('cldr-bcp47')} bcp47/timezone.json`;
  // One zone a line, so that a new CLDR release reads as a short diff.
  return `{"source":${JSON.stringify(source)},"zones":[\n${zones.map((zone) => JSON.stringify(zone)).join(',\n')}\n]}\n`;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await writeFile(MAP_FILE, await buildTimezoneMap());
  await writeFile(ALIAS_FILE, await buildTimezoneAliases());
  console.log(`written: ${MAP_FILE}, ${ALIAS_FILE}`);
}
