import { redactSecrets } from './redact.js';

/** One entry at most this many characters, so that a single fault never fills the log alone. */
export const FAULT_ENTRY_MAX = 16 * 1024;
const CAUSE_DEPTH = 3;

function describeOne(fault: unknown): string {
  if (fault instanceof Error) {
    const stack = typeof fault.stack === 'string' && fault.stack !== '' ? fault.stack : `${fault.name}: ${fault.message}`;
    // The stack's first line repeats name and message; a stack rewritten by a library may not.
    return stack.includes(fault.message) ? stack : `${fault.name}: ${fault.message}\n${stack}`;
  }
  return `非错误对象：${typeof fault === 'string' ? fault : typeof fault}`;
}

/**
 * The log text of a fault: its time, its stack and those of its causes, redacted and bounded.
 * Only the error travels here, never an operation's request.
 */
export function faultEntry(fault: unknown, at: Date): string {
  const parts: string[] = [];
  const describe = (error: unknown, label: string, depth: number): void => {
    parts.push(`${label}${describeOne(error)}`);
    if (!(error instanceof Error) || depth >= CAUSE_DEPTH) return;
    if (error instanceof AggregateError) for (const one of error.errors as unknown[]) describe(one, '其中：', depth + 1);
    if (error.cause !== undefined) describe(error.cause, '原因：', depth + 1);
  };
  describe(fault, '', 0);
  let body = redactSecrets(parts.join('\n'));
  if (body.length > FAULT_ENTRY_MAX) body = `${body.slice(0, FAULT_ENTRY_MAX)}\n…（已截断）`;
  return `[${at.toISOString()}] ${body}\n\n`;
}
