import type { CommandRunner } from '../process/command-result.js';
import type { DnsRecoveryBackends } from './dns-backends.js';
import type { EndpointProbe } from './tcp-probe.js';

/** What recovery may be given in place of its defaults. */
export interface RecoveryOptions {
  /** Runs the tools; defaults to the context's runner with a 10-second time-out. */
  commandRunner?: CommandRunner;
  /** Replaces the TCP probe of the proxy's endpoints. */
  probeEndpoint?: EndpointProbe;
  /** The DNS protection's back ends; the shipped ones unless a test gives others. */
  dnsBackends?: DnsRecoveryBackends;
}
