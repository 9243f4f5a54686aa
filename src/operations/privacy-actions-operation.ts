import type { CancelledResult, PrivacyExecutionResult } from '../contract.js';
import { executePrivacyActions as runPrivacyActions } from '../core/privacy-actions/index.js';
import { adGuardFollowUp } from './adguard-follow-up.js';
import { riskAcknowledgementRequired, type ConfirmedOperation } from './confirmed-operation.js';
import { privacyPlan, type PrivacyPlan } from './privacy-confirmation.js';
import type { PrivacyDependencies } from './privacy-dependencies.js';
import { privacyDialog } from './privacy-dialog.js';
import { requestField } from './request-validation.js';

/** The confirmed run of the chosen privacy actions, followed by the extension's setup pages after an installation. */
export function privacyOperation(
  dependencies: PrivacyDependencies,
): ConfirmedOperation<PrivacyPlan, never, CancelledResult, PrivacyExecutionResult> {
  return {
    type: 'privacy',
    protectFiles: false,
    tokenField: 'confirmationToken',
    async derive(services, request) {
      const plan = await privacyPlan(requestField(request, 'ids'), services.context(), dependencies.macDns ?? services.macDns);
      return { plan, values: plan.values };
    },
    dialog: privacyDialog,
    unacknowledged: riskAcknowledgementRequired,
    async act(services, plan) {
      const outcome = await runPrivacyActions(
        plan.ids,
        plan.context,
        { dnsBinding: plan.dnsBinding, fetchImpl: services.fetch },
        dependencies.handlers,
      );
      return adGuardFollowUp(plan.context, outcome, dependencies.adGuard);
    },
  };
}
