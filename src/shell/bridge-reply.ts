import { OPERATION_NAMES, type OperationName } from '../contract.js';
import type { FaultLog } from '../core/fault-log/index.js';
import { faultBehind, UserFacingError, userSentence } from '../core/system/user-facing-error.js';
import { assertTrustedIpc, type RequestOrigin } from '../trusted-sender.js';
import type { OperationBridge } from './shell-port.js';

export const OPERATION_UNAVAILABLE = '当前系统不提供该功能。';

export const faultLogged = (file: string): string => `操作失败，详情已写入日志：${file}`;
export const faultNotLogged = (file: string): string => `操作失败，且详情未能写入日志：${file}`;

/**
 * What crosses back to the page. Errors travel as a sentence alone, so the page shows the back
 * end's Chinese and never a shell's wrapper text, a stack or a fault's English.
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
    if (!handler) throw new UserFacingError(OPERATION_UNAVAILABLE);
    return { ok: true, value: await handler(request) };
  } catch (error) {
    return { ok: false, message: await failureSentence(bridge.faultLog, error) };
  }
}

/** A user-facing failure's own sentence; a fault is logged with its stack and named by the log's place. */
async function failureSentence(log: FaultLog, error: unknown): Promise<string> {
  const sentence = userSentence(error);
  if (sentence !== undefined) {
    // The sentence says a fault was logged; the fault itself is its cause.
    if (faultBehind(error) !== undefined) await log.record(error).catch(() => undefined);
    return sentence;
  }
  try {
    await log.record(error);
    return faultLogged(log.file);
  } catch {
    // The page still gets Chinese; there is nowhere left to put the second failure.
    return faultNotLogged(log.file);
  }
}

/** The page side: the value, or the back end's sentence as an Error. */
export function unwrapReply(reply: unknown): unknown {
  if (typeof reply === 'object' && reply !== null && 'ok' in reply) {
    const answer = reply as BridgeReply;
    if (answer.ok) return answer.value;
    throw new Error(answer.message);
  }
  throw new UserFacingError(OPERATION_UNAVAILABLE);
}
