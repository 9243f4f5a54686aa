import type { PrivacyExecutionResult } from '../contract.js';
import type { RuntimeContext } from '../core/context/runtime-context.js';
import { SETUP_WAIT_MS, type AdGuardFollowUp } from '../core/privacy-actions/index.js';
import { sentenceLoggingFault } from '../core/fault-log/index.js';
import { withSetupFailure, withSetupReports } from './adguard-follow-up-result.js';

/**
 * After a completed installation, waits for the extension and opens its pages. A failure of the
 * watch fails that action alone: the other actions have changed the machine and keep their results.
 */
export async function adGuardFollowUp(
  context: RuntimeContext,
  outcome: PrivacyExecutionResult,
  adGuard: AdGuardFollowUp,
): Promise<PrivacyExecutionResult> {
  const index = outcome.results.findIndex((result) => result.status === 'completed' && typeof result.configurationUrl === 'string');
  if (index < 0) return outcome;
  const installation = outcome.results[index]!;
  let updated = installation;
  try {
    const reports = await adGuard.openSetupPages(context, { configurationUrl: installation.configurationUrl!, timeoutMs: SETUP_WAIT_MS });
    updated = withSetupReports(installation, reports);
  } catch (error) {
    updated = withSetupFailure(installation, await sentenceLoggingFault(context, error, '操作失败。'));
  }
  const results = outcome.results.map((result, i) => (i === index ? updated : result));
  return { status: results.some((result) => result.status === 'failed') ? 'completed-with-errors' : outcome.status, results };
}
