const HIDDEN = '[已隐去]';

/** Names whose values are secrets wherever they are assigned: `ANTHROPIC_*` and `*_KEY`/`*_TOKEN`-style names. */
const SECRET_NAME = String.raw`(?:ANTHROPIC_\w*|[\w-]*(?:key|token|secret|password|passwd|credentials?|session(?:id)?|authorization))`;

const RULES: readonly (readonly [RegExp, string])[] = [
  // A cookie header or cookie string: every value on the rest of the line.
  [/\b((?:set-)?cookie)(["']?\s*[:=]\s*)[^\r\n]*/giu, `$1$2${HIDDEN}`],
  // Header-style credentials, whatever scheme follows.
  [/\b((?:proxy-)?authorization)(["']?\s*[:=]\s*)[^\r\n]*/giu, `$1$2${HIDDEN}`],
  [/\b(bearer|basic)\s+[\w.~+/=-]+/giu, `$1 ${HIDDEN}`],
  // An assignment, property or argument pair of a secret name: NAME=value, "NAME": "value", ('NAME', 'value').
  [new RegExp(String.raw`(["']?\b${SECRET_NAME}["']?\s*(?:[:=]|,)\s*)("[^"\r\n]*"|'[^'\r\n]*'|[^\s,;&)'"]+)`, 'giu'), `$1${HIDDEN}`],
  // Keys that name themselves by their prefix, wherever they stand.
  [/\bsk-(?:ant-)?[\w-]{8,}/giu, `sk-${HIDDEN}`],
  // Credentials inside an address.
  [/(\b[a-z][\w+.-]*:\/\/)[^\s/@]+@/giu, `$1${HIDDEN}@`],
];

/** `text` with every secret the rules recognise replaced; applied to everything the fault log writes. */
export function redactSecrets(text: string): string {
  return RULES.reduce((current, [pattern, replacement]) => current.replace(pattern, replacement), text);
}
