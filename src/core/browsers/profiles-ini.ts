/** One profile section of Firefox's `profiles.ini`. */
export interface ProfilesIniEntry {
  path: string;
  isRelative: boolean;
}

const SECTION = /^\[(.*)\]$/su;
const PROFILE_SECTION = /^profile\d+$/iu;

/** The profile folders named by a `profiles.ini` text, in section order. */
export function parseProfilesIni(text: string): ProfilesIniEntry[] {
  const sections: Array<Map<string, string>> = [];
  let current: Map<string, string> | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/u, '').trim();
    const header = SECTION.exec(line);
    if (header) {
      // Any other section header clears `current`, so the keys below it are ignored until the next
      // profile section.
      current = PROFILE_SECTION.test(header[1]!) ? new Map() : undefined;
      if (current) sections.push(current);
      continue;
    }
    if (!current || line === '' || line.startsWith(';') || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    // Skips lines without an equals sign (-1) and lines with an empty key (0). Only the first sign
    // splits, so `Path=a=b` gives the value `a=b`.
    if (equals < 1) continue;
    current.set(line.slice(0, equals), line.slice(equals + 1));
  }
  const entries: ProfilesIniEntry[] = [];
  for (const section of sections) {
    const folder = section.get('Path');
    if (!folder) continue;
    // Only an exact 0 marks an absolute path; a section without the key counts as relative.
    entries.push({ path: folder, isRelative: section.get('IsRelative') !== '0' });
  }
  return entries;
}
