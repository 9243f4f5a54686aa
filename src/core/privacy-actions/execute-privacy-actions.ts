import type { PrivacyActionResult, PrivacyExecutionResult } from '../../contract.js';
import { browsersRunning } from '../browsers/index.js';
import { type ContextOverrides, type RuntimeContext } from '../context/runtime-context.js';
import { createContext } from '../context/create-context.js';
import { PartialFailure } from '../system/index.js';
import { sentenceLoggingFault } from '../fault-log/index.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { PRIVACY_ACTION_HANDLERS, RESULT_EXTRAS, type PrivacyActionHandler, type PrivacyActionOutcome } from './action-handlers.js';
import type { PrivacyActionOptions } from './action-options.js';
import type { PrivacyActionId } from './catalog.js';
import type { OfferedAction } from './public-actions.js';
import { validPrivacySelection } from './selection.js';

export const ACTION_FAILED = '操作失败。';
export const ADGUARD_WEBRTC_NOTE = ' WebRTC 防泄漏是独立选项，不影响 AdGuard 安装结果。';

export function browsersOpenMessage(names: readonly string[]): string {
  return `请先完全退出浏览器后重试：${names.join('、')}`;
}

export type PrivacyHandlers = Readonly<Record<PrivacyActionId, PrivacyActionHandler>>;

/**
 * Both checks must hold for a value to pass as a finished context; anything else, `{}` included,
 * goes to `createContext` as overrides.
 */
function isRuntimeContext(value: RuntimeContext | ContextOverrides): value is RuntimeContext {
  return typeof (value as RuntimeContext).pathApi === 'object' && typeof (value as RuntimeContext).host?.run === 'function';
}

/**
 * Only the runner, the fetch and the dnscrypt root have fallbacks; `dnsBinding` and
 * `locationOptions` may stay undefined. The default fetch looks up the global at call time, so one
 * replaced later is still used.
 */
function completeOptions(context: RuntimeContext, options: Partial<PrivacyActionOptions>): PrivacyActionOptions {
  return {
    commandRunner: options.commandRunner ?? context.host.run,
    fetchImpl: options.fetchImpl ?? ((input, init) => fetch(input, init)),
    dnsBinding: options.dnsBinding,
    locationOptions: options.locationOptions,
    dnscryptRoot: options.dnscryptRoot ?? context.dnscryptRoot,
    ...(options.clock ? { clock: options.clock } : {}),
  };
}

/** A system call's own text is Node's English and a fault's is for the log; the result row is read by the user. */
function errorMessageOf(context: RuntimeContext, error: unknown): Promise<string> {
  return sentenceLoggingFault(context, error, ACTION_FAILED);
}

function failed(id: string, message: string, changed = 0): PrivacyActionResult {
  return { id, status: 'failed', changed, message };
}

function completed(action: OfferedAction, outcome: PrivacyActionOutcome, withWebRtc: boolean): PrivacyActionResult {
  const result: PrivacyActionResult = { id: action.id, status: 'completed', changed: outcome.changed, message: outcome.message };
  for (const field of RESULT_EXTRAS[action.id] ?? []) {
    if (outcome[field] !== undefined) Object.assign(result, { [field]: outcome[field] });
  }
  if (action.id === 'install-adguard' && withWebRtc) result.message += ADGUARD_WEBRTC_NOTE;
  return result;
}

/**
 * Runs a selection of privacy actions one after another, one result each. The selection and the
 * browsers are checked before anything runs; afterwards no failure stops the run. A browser
 * started while an earlier action waited (at a consent prompt, say) would overwrite the files the
 * next action writes, so the browsers are asked again before each action that needs them closed.
 */
export async function executePrivacyActions(
  ids: unknown,
  contextOrOverrides: RuntimeContext | ContextOverrides = {},
  options: Partial<PrivacyActionOptions> = {},
  handlers: PrivacyHandlers = PRIVACY_ACTION_HANDLERS,
): Promise<PrivacyExecutionResult> {
  const context = isRuntimeContext(contextOrOverrides) ? contextOrOverrides : createContext(contextOrOverrides);
  const selection = validPrivacySelection(ids, context);
  const settled = completeOptions(context, options);
  const needsClosed = (action: OfferedAction): boolean => action.requiresBrowserClosed;
  const withWebRtc = selection.some((action) => action.id === 'restrict-webrtc');

  if (selection.some(needsClosed)) {
    const running = await browsersRunning(context, settled.commandRunner);
    if (running.length > 0) throw new UserFacingError(browsersOpenMessage(running));
  }

  const results: PrivacyActionResult[] = [];
  let checkedSinceLastAction = true;
  let stopped: string | null = null;
  for (const action of selection) {
    if (needsClosed(action)) {
      if (stopped === null && !checkedSinceLastAction) stopped = await browserStop(context, settled);
      if (stopped !== null) {
        results.push(failed(action.id, stopped));
        continue;
      }
    }
    checkedSinceLastAction = false;
    try {
      results.push(completed(action, await handlers[action.id](context, settled), withWebRtc));
    } catch (error) {
      results.push(failed(action.id, await errorMessageOf(context, error), error instanceof PartialFailure ? error.changed : 0));
    }
  }
  return { status: results.some((result) => result.status === 'failed') ? 'completed-with-errors' : 'completed', results };
}

/** Why the remaining browser actions may not run, or null while every browser is still closed. */
async function browserStop(context: RuntimeContext, options: PrivacyActionOptions): Promise<string | null> {
  try {
    const running = await browsersRunning(context, options.commandRunner);
    return running.length > 0 ? browsersOpenMessage(running) : null;
  } catch (error) {
    return errorMessageOf(context, error);
  }
}
