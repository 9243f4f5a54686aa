import type { ConfirmationRequest } from './confirmation.js';
import { exactlyTrue, onlyOnMac, operation } from './operation-declaration.js';

/** The macOS DNS test: it switched the protection on, verified it and restored it. */
export interface DnsTestResult {
  /** Always 0: the test leaves the network as it found it. */
  changed: 0 | 1;
  message: string;
}

export const DNS_OPERATIONS = {
  prepareDnsTest: onlyOnMac(operation<[], ConfirmationRequest>().nothing()),
  runDnsTest: onlyOnMac(
    operation<[token: string, acknowledged: boolean], DnsTestResult>().record('token', exactlyTrue('acknowledged')),
  ),
};
