import { OPERATION_NAMES, type OperationName } from '../contract.js';
import { isSystemError, systemErrorSentence } from '../core/system/system-error.js';
import { assertTrustedIpc, type RequestOrigin } from '../trusted-sender.js';
import type { OperationBridge } from './shell-port.js';

export const OPERATION_UNAVAILABLE = '当前系统不提供该功能。';

/**
 * What crosses back to the page. Errors travel as their message alone, so the page shows the
 * back end's sentence and never a shell's wrapper text or a stack.
 */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && (OPERATION_NAMES as readonly string[]).includes(name);
}

/** Checks the sender, then runs the operation; never throws. */
export async function serveRequest(
  bridge: OperationBridge,
  name: unknown,
  origin: RequestOrigin | undefined,
  request: unknown,
): Promise<BridgeReply> {
  try {
    assertTrustedIpc(origin, bridge.pageUrl);
    const handler = isOperationName(name) && Object.hasOwn(bridge.handlers, name) ? bridge.handlers[name] : undefined;
    if (!handler) throw new Error(OPERATION_UNAVAILABLE);
    return { ok: true, value: await handler(request) };
  } catch (error) {
    // A system call's own text is English and names the machine's paths raw; the page gets Chinese.
    if (isSystemError(error)) return { ok: false, message: systemErrorSentence(error) };
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** The page side: the value, or the back end's message as an Error. */
export function unwrapReply(reply: unknown): unknown {
  if (typeof reply === 'object' && reply !== null && 'ok' in reply) {
    const answer = reply as BridgeReply;
    if (answer.ok) return answer.value;
    throw new Error(answer.message);
  }
  throw new Error(OPERATION_UNAVAILABLE);
}
