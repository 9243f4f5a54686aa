import { CLAUDE_ENVIRONMENT_VARIABLES } from './claude-variables.js';

/** A line the system found but left alone, because more than the assignment stands on it. */
export interface KeptLine {
  /** 1-based. */
  line: number;
  name: string;
}

export interface StartupTextResult {
  text: string;
  /** Lines whose assignment was replaced by `:`. */
  removed: number;
  /** The variables those lines set, each once. */
  names: string[];
  kept: KeptLine[];
}

const NAMES = CLAUDE_ENVIRONMENT_VARIABLES.join('|');
/** `[export ]NAME =…`, the name ending at the equals sign. */
const ASSIGNMENT = new RegExp(`^(\\s*)(?:export\\s+)?(${NAMES})\\s*=`, 'u');
/** `launchctl setenv NAME …`, the name ending at a word boundary. */
const LAUNCHCTL_SETENV = new RegExp(`^(\\s*)launchctl\\s+setenv\\s+(${NAMES})(?![A-Za-z0-9_])`, 'u');
/** The same after something else on the line (`; export …`, `then export …`): found and reported, never rewritten. */
const LATER_ON_LINE = new RegExp(`[\\s;&|({](?:(?:export\\s+)?(${NAMES})\\s*=|launchctl\\s+setenv\\s+(${NAMES})(?![A-Za-z0-9_]))`, 'u');

/** The index after the double-quoted string opening at `start`, or -1 when it stays open on this line. */
function doubleQuotedEnd(line: string, start: number): number {
  let j = start + 1;
  while (j < line.length && line[j] !== '"') {
    if (line[j] === '\\') j += 2;
    else if (line[j] === '`') return -1;
    else if (line[j] === '$' && line[j + 1] === '(') {
      j = substitutionEnd(line, j);
      if (j < 0) return -1;
    } else j += 1;
  }
  return j < line.length ? j + 1 : -1;
}

/** The index after the `$( … )` opening at `start`, or -1 when it does not close on this line. */
function substitutionEnd(line: string, start: number): number {
  let depth = 0;
  let j = start + 1;
  while (j < line.length) {
    const c = line[j]!;
    if (c === '\\') j += 2;
    else if (c === "'") {
      const close = line.indexOf("'", j + 1);
      if (close < 0) return -1;
      j = close + 1;
    } else if (c === '"') {
      j = doubleQuotedEnd(line, j);
      if (j < 0) return -1;
    } else if (c === '`') return -1;
    else {
      if (c === '(') depth += 1;
      if (c === ')') depth -= 1;
      j += 1;
      if (depth === 0) return j;
    }
  }
  return -1;
}

/**
 * Where the shell word starting at `start` ends, or -1 when it runs past the line (an open quote,
 * a continuation, a substitution left open) or holds what this reading does not follow
 * (backquotes, a bare parenthesis): such a line is never rewritten.
 */
function wordEnd(line: string, start: number): number {
  let i = start;
  while (i < line.length) {
    const c = line[i]!;
    if (c === '(' || c === ')' || c === '`') return -1;
    if (/[\s;&|<>]/u.test(c)) return i;
    if (c === '\\') {
      if (i + 1 >= line.length) return -1;
      i += 2;
    } else if (c === "'") {
      const close = line.indexOf("'", i + 1);
      if (close < 0) return -1;
      i = close + 1;
    } else if (c === '"') {
      i = doubleQuotedEnd(line, i);
      if (i < 0) return -1;
    } else if (c === '$' && line[i + 1] === '(') {
      i = substitutionEnd(line, i);
      if (i < 0) return -1;
    } else i += 1;
  }
  return i;
}

/** Whether only white space and a comment follow `from`. */
function restIsEmpty(line: string, from: number): boolean {
  const rest = line.slice(from);
  return /^\s*(?:#.*)?$/u.test(rest);
}

/** Whether the statement that starts the line is exactly the assignment (or setenv) and nothing follows. */
function standsAlone(line: string, afterName: number, setenv: boolean): boolean {
  let i = afterName;
  if (setenv) {
    while (i < line.length && /[ \t]/u.test(line[i]!)) i += 1;
    if (i >= line.length || line[i] === '#') return true;
  } else {
    const spacedBefore = /\s/u.test(line[i - 1] ?? '');
    while (line[i] !== '=') i += 1;
    i += 1;
    // `NAME = value` (the spaced form some files hold) takes the next word as its value;
    // `NAME= word` is an empty assignment in front of a command.
    if (spacedBefore) while (i < line.length && /[ \t]/u.test(line[i]!)) i += 1;
    if (i >= line.length || /\s/u.test(line[i]!)) return restIsEmpty(line, i);
  }
  const end = wordEnd(line, i);
  return end >= 0 && restIsEmpty(line, end);
}

/**
 * Takes the listed variables out of a shell start-up file's text: a line that only assigns one
 * (optionally exported) or only sets one through `launchctl setenv` becomes `:`, keeping its
 * indentation, so that an `if … fi` or a function body that held only that line still parses.
 * A line with further commands on it is left as it is and reported. Nothing else changes.
 */
export function removeClaudeAssignments(text: string): StartupTextResult {
  const lines = text.split('\n');
  const kept: KeptLine[] = [];
  const names = new Set<string>();
  let removed = 0;
  lines.forEach((raw, index) => {
    const carriage = raw.endsWith('\r') ? '\r' : '';
    const line = carriage === '' ? raw : raw.slice(0, -1);
    const assignment = ASSIGNMENT.exec(line);
    const setenv = assignment === null ? LAUNCHCTL_SETENV.exec(line) : null;
    const match = assignment ?? setenv;
    if (match === null) {
      const later = LATER_ON_LINE.exec(line);
      if (later !== null && !line.trimStart().startsWith('#')) kept.push({ line: index + 1, name: (later[1] ?? later[2])! });
      return;
    }
    if (standsAlone(line, match[0].length - (assignment === null ? 0 : 1), setenv !== null)) {
      lines[index] = `${match[1]}:${carriage}`;
      removed += 1;
      names.add(match[2]!);
    } else {
      kept.push({ line: index + 1, name: match[2]! });
    }
  });
  return { text: lines.join('\n'), removed, names: [...names], kept };
}
