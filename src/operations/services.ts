import type { Clock } from '../clock.js';
import type { ConfirmationStore } from '../confirmation.js';
import type { RuntimeContext } from '../core/context/runtime-context.js';
import type { MacDns } from '../core/mac-dns/index.js';
import type { DnsRecoveryBackends } from '../core/network-recovery/index.js';
import type { OperationGate } from '../operation-gate.js';
import type { RandomId } from '../random-id.js';

/** An HTTP client that follows the system's proxy settings, as a browser would. */
export type HttpFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** What every handler may use: a fresh context per call and the process-wide state. */
export interface OperationServices {
  /** Builds a new context for one request. */
  context(): RuntimeContext;
  /** Opens an address in the default browser and brings it to the front. */
  openExternal(url: string): Promise<void>;
  /** Requests to the outside go through the proxy, so that they leave where the user's browser does. */
  fetch: HttpFetch;
  clock: Clock;
  randomId: RandomId;
  gate: OperationGate;
  confirmations: ConfirmationStore;
  /** The macOS DNS protection, chosen once for the surface: the shipped one unless it was given another. */
  macDns: MacDns;
  /** The DNS protection's recovery back ends; the shipped ones unless a test gives others. */
  dnsBackends?: DnsRecoveryBackends;
}
