import { quotePowerShell } from './quote-powershell.js';

/** One run of a script's text: code written by this program, or a value's literal, which is never re-indented. */
interface Piece {
  readonly code: boolean;
  readonly text: string;
}

/** The line break of every generated script; Windows PowerShell 5.1 reads either, CR LF is its own. */
const LINE_BREAK = '\r\n';

/**
 * PowerShell text made by `ps` (or `psJoin`) only: the one kind of value the builder places
 * without quoting it. The class is not exported, so no other code can make one from a string.
 */
class PowerShellText {
  constructor(readonly pieces: readonly Piece[]) {}

  get text(): string {
    return this.#joined();
  }

  // A member of its own makes the type nominal: an object of the same shape is no script text.
  #joined(): string {
    return this.pieces.map((piece) => piece.text).join('');
  }

  toString(): string {
    return this.text;
  }

  /** The same text with `prefix` after each of its own line breaks; a value's literal keeps its lines. */
  indented(prefix: string): PowerShellText {
    if (prefix === '') return this;
    return new PowerShellText(this.pieces.map((piece) => (piece.code ? { code: true, text: piece.text.replace(/\r\n(?!\r\n)/gu, LINE_BREAK + prefix) } : piece)));
  }

  /** The lines of the text, for callers that take a script as lines; joined with CR LF they give the text back. */
  lines(): string[] {
    return this.text.split(LINE_BREAK);
  }
}

export type { PowerShellText };

/** What a script may have interpolated: text and integers become literals, lists `@(…)` of literals. */
export type PowerShellValue = PowerShellText | string | number | boolean | readonly (string | number)[];

export const POWERSHELL_NUMBER_REFUSED = 'only finite integers are placed into a PowerShell script';

function numberLiteral(value: number): string {
  if (!Number.isSafeInteger(value)) throw new Error(POWERSHELL_NUMBER_REFUSED);
  return String(value);
}

function itemLiteral(value: string | number): string {
  return typeof value === 'number' ? numberLiteral(value) : quotePowerShell(value);
}

function literal(value: Exclude<PowerShellValue, PowerShellText>): string {
  if (typeof value === 'boolean') return value ? '$true' : '$false';
  if (typeof value === 'string' || typeof value === 'number') return itemLiteral(value);
  if (!Array.isArray(value)) throw new Error('only text, integers, booleans, lists and builder text are placed into a PowerShell script');
  return `@(${value.map(itemLiteral).join(', ')})`;
}

// Stands for each interpolation while the template's indentation is taken off.
const SLOT = '\uE000';

/**
 * The code of a template. One that opens with a line break is a block: its first and last blank
 * lines dropped, the common indentation taken off. Line breaks become CR LF.
 */
function dedented(raw: readonly string[]): string[] {
  if (raw.some((part) => part.includes(SLOT))) throw new Error('script template holds the interpolation mark');
  const lines = raw.join(SLOT).replace(/\r\n/gu, '\n').split('\n');
  if (lines.length > 1 && lines[0]!.trim() === '') {
    lines.shift();
    if (lines.at(-1)!.trim() === '') lines.pop();
    const indent = Math.min(...lines.filter((line) => line.trim() !== '').map((line) => /^ */u.exec(line)![0].length));
    lines.forEach((line, index) => {
      lines[index] = line.trim() === '' ? '' : line.slice(indent);
    });
  }
  return lines.join(LINE_BREAK).split(SLOT);
}

/**
 * PowerShell code with values placed safely: every interpolated string, number, boolean or list
 * becomes a literal (quoted by `quotePowerShell`, integers only), and only text the builder made
 * itself goes in as code, indented to where it is placed. Written like `String.raw`, so that
 * backslashes stay as PowerShell reads them, and indented as the surrounding source.
 */
export function ps(strings: TemplateStringsArray, ...values: readonly PowerShellValue[]): PowerShellText {
  const code = dedented(strings.raw);
  const pieces: Piece[] = [];
  code.forEach((part, index) => {
    pieces.push({ code: true, text: part });
    if (index >= values.length) return;
    const value = values[index]!;
    if (value instanceof PowerShellText) {
      // Placed on a line of its own indentation, a block keeps that indentation on every line.
      const before = pieces.map((piece) => piece.text).join('');
      const lineStart = before.slice(before.lastIndexOf(LINE_BREAK) + LINE_BREAK.length);
      pieces.push(...value.indented(/^[ \t]*$/u.test(lineStart) ? lineStart : '').pieces);
    } else {
      pieces.push({ code: false, text: literal(value) });
    }
  });
  return new PowerShellText(pieces.filter((piece) => piece.text !== ''));
}

/**
 * Pieces of script joined one per line (or the rows of a list, `,` ending each line but the
 * last), or with `'; '` into the one line a `-Command` launcher must be. An empty piece adds no
 * blank line.
 */
export function psJoin(parts: readonly PowerShellText[], separator: typeof LINE_BREAK | ',\r\n' | '; ' = LINE_BREAK): PowerShellText {
  const pieces: Piece[] = [];
  parts
    .filter((part) => part.text !== '')
    .forEach((part, index) => {
      if (index > 0) pieces.push({ code: true, text: separator });
      pieces.push(...part.pieces);
    });
  return new PowerShellText(pieces);
}

/**
 * Code its writer holds as a string: a constant line, or a line a frame was given as text. Never
 * for text that holds a value; lint accepts only a literal here outside the script frames.
 */
export function psRaw(code: string): PowerShellText {
  return new PowerShellText([{ code: true, text: code }]);
}

/** `$name` of a variable the caller names; anything but a plain name is refused. */
export function psVariable(name: string): PowerShellText {
  if (!/^[A-Za-z]\w*$/u.test(name)) throw new Error(`not a variable name: ${name}`);
  return new PowerShellText([{ code: true, text: `$${name}` }]);
}
