import type { CommandRunner } from '../process/command-result.js';

/** An HTTP client that follows the system's proxy settings. */
export type PrivacyFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** What the privacy executor hands to every action's operation. */
export interface PrivacyActionOptions {
  /** Every command of every action runs through it. */
  commandRunner: CommandRunner;
  /** The exit-location lookup and the DNS protection's connectivity test. */
  fetchImpl: PrivacyFetch;
  /** The macOS network state the DNS confirmation was bound to. */
  dnsBinding: string | undefined;
  /** The exit-location lookup's providers and time-out. */
  locationOptions: Readonly<Record<string, unknown>> | undefined;
  /** The folder of the Windows DNS service's files. */
  dnscryptRoot: string | undefined;
  clock?: { now(): number };
}
