import type { CancelledResult, ConfirmationRequest } from './confirmation.js';
import { exactlyTrue, onlyOnMac, operation } from './operation-declaration.js';

// The record of the macOS DNS test; its shape is fixed where that area is built.
export type DnsTestResult = Record<string, unknown>;

export const DNS_OPERATIONS = {
  prepareDnsTest: onlyOnMac(operation<[], ConfirmationRequest>().nothing()),
  runDnsTest: onlyOnMac(
    operation<[token: string, acknowledged: boolean], DnsTestResult | CancelledResult>().record('token', exactlyTrue('acknowledged')),
  ),
};
