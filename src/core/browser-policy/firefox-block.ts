import { preferredLanguages, validateLocale } from '../browser-location-language/locales.js';

export const BLOCK_MARKER = 'AnveloClaude环境助手';
/** The predecessor's marker: its blocks are owned too, so their settings are neither doubled nor left behind. */
export const PREDECESSOR_MARKER = 'Morvik工作室清理助手';
const MARKERS = [BLOCK_MARKER, PREDECESSOR_MARKER] as const;

export type FirefoxMode = 'location' | 'location-language' | 'webrtc' | 'dns';
export const FIREFOX_MODES: readonly FirefoxMode[] = ['location', 'location-language', 'webrtc', 'dns'];

const MANAGED_LINE = /^user_pref\("[A-Za-z0-9._-]+", (?:true|false|[0-9]+|"[A-Za-z0-9,._-]*")\);$/u;

export const DNS_PREFERENCES = ['network.trr.mode', 'network.dns.disablePrefetch', 'network.dns.disablePrefetchFromHTTPS'] as const;
export const LOCATION_LANGUAGE_PREFERENCES = ['permissions.default.geo', 'intl.accept_languages', 'intl.locale.requested'] as const;
const LANGUAGE_PREFERENCES = ['intl.accept_languages', 'intl.locale.requested'] as const;

export function isManagedLine(line: string): boolean {
  return MANAGED_LINE.test(line);
}

/** A managed line names a preference when it holds the name in double quotes. */
export function namesPreference(line: string, names: readonly string[]): boolean {
  return names.some((name) => line.includes(`"${name}"`));
}

/** A `user.js` split into what the program owns (its managed lines) and everything else, kept as it was. */
export interface UserJsParts {
  /** The text with every owned block removed. */
  outside: string;
  /** The managed lines of all owned blocks, trimmed, in file order. */
  managed: string[];
}

/** A BEGIN marker without its END: the block would swallow the rest of the file, so it is not owned. */
export class UnmatchedMarkerError extends Error {}

function markerOf(line: string, kind: 'BEGIN' | 'END'): string | undefined {
  const bare = line.endsWith('\r') ? line.slice(0, -1) : line;
  return MARKERS.find((marker) => bare === `// ${kind} ${marker}`);
}

export function splitUserJs(text: string): UserJsParts {
  // Each piece keeps its own line feed, so the text outside the blocks comes back byte for byte.
  const pieces = text.match(/[^\n]*\n|[^\n]+$/gu) ?? [];
  const outside: string[] = [];
  const managed: string[] = [];
  for (let index = 0; index < pieces.length; index += 1) {
    const piece = pieces[index] ?? '';
    const marker = markerOf(piece.replace(/\n$/u, ''), 'BEGIN');
    if (marker === undefined) {
      outside.push(piece);
      continue;
    }
    const end = pieces.findIndex((candidate, at) => at > index && markerOf(candidate.replace(/\n$/u, ''), 'END') === marker);
    if (end < 0) throw new UnmatchedMarkerError(marker);
    for (const inner of pieces.slice(index + 1, end)) {
      const line = inner.trim();
      if (isManagedLine(line)) managed.push(line);
    }
    index = end;
  }
  return { outside: outside.join(''), managed };
}

/** The text outside the blocks, then one block of the current marker at the end (none for no lines). */
export function rewriteUserJs(outside: string, lines: readonly string[]): string {
  const rest = outside.trimEnd();
  if (lines.length === 0) return rest === '' ? '' : `${rest}\n`;
  const before = rest === '' ? '' : `${rest}\n\n`;
  return `${before}// BEGIN ${BLOCK_MARKER}\n${lines.join('\n')}\n// END ${BLOCK_MARKER}\n`;
}

/** The lines a mode adds, in order; `location-language` needs a safe locale. */
export function modeLines(mode: FirefoxMode, locale?: string): string[] {
  switch (mode) {
    case 'location':
      return ['user_pref("permissions.default.geo", 2);'];
    case 'location-language': {
      const safe = validateLocale(locale);
      return [
        'user_pref("permissions.default.geo", 2);',
        `user_pref("intl.accept_languages", "${preferredLanguages(safe).join(',')}");`,
        `user_pref("intl.locale.requested", "${safe}");`,
      ];
    }
    case 'webrtc':
      return ['user_pref("media.peerconnection.enabled", false);'];
    case 'dns':
      return ['user_pref("network.trr.mode", 5);', 'user_pref("network.dns.disablePrefetch", true);', 'user_pref("network.dns.disablePrefetchFromHTTPS", true);'];
  }
}

/** The managed lines after a mode is written: the old ones (a new language replaces the old), then the mode's, each once. */
export function linesAfterWrite(current: readonly string[], mode: FirefoxMode, locale?: string): string[] {
  const kept = mode === 'location-language' ? current.filter((line) => !namesPreference(line, LANGUAGE_PREFERENCES)) : current;
  return [...new Set([...kept, ...modeLines(mode, locale)])];
}

/** The preference a `user_pref(…)` line sets, or undefined for any other line. */
export function preferenceName(line: string): string | undefined {
  return /^user_pref\("([A-Za-z0-9._-]+)",/u.exec(line.trim())?.[1];
}

/** The `prefs.js` line that sets a preference now, if any (Firefox writes each one once). */
export function preferenceLine(prefsText: string, name: string): string | undefined {
  return prefsText.split('\n').map((line) => line.trim()).find((line) => preferenceName(line) === name);
}

/**
 * Lines of Firefox's own `prefs.js` with a removed managed line's exact name and value taken out:
 * Firefox copied them there from `user.js`, and left in place they would keep the setting alive.
 * Where `prior` knows the line the user had there before, that line comes back in its place.
 */
export function withoutCopiedPreferences(prefsText: string, removed: readonly string[], prior: (line: string) => string | undefined = () => undefined): string {
  if (removed.length === 0) return prefsText;
  const wanted = new Set(removed);
  const pieces = prefsText.match(/[^\n]*\n|[^\n]+$/gu) ?? [];
  return pieces
    .map((piece) => {
      if (!wanted.has(piece.trim())) return piece;
      const back = prior(piece.trim());
      return back === undefined ? '' : `${back}${piece.endsWith('\n') ? '\n' : ''}`;
    })
    .join('');
}
