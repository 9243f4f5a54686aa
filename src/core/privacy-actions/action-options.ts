import type { FetchLike, LookupOptions } from '../exit-location/index.js';
import type { CommandRunner } from '../process/command-result.js';

/** What the privacy executor hands every action; each takes only what it needs. */
export interface PrivacyActionOptions {
  /** The runner of every command; the plain runner when absent. */
  commandRunner?: CommandRunner;
  /** The shell's HTTP client, which follows the system proxy. */
  fetchImpl?: FetchLike;
  /** The network-state binding the macOS DNS protection checks before it changes anything. */
  dnsBinding?: string;
  /** The exit lookup's provider list and time-out. */
  locationOptions?: LookupOptions;
  /** Folder of the DNS service's files; the context's when absent. */
  dnscryptRoot?: string;
  clock?: { now(): number };
}
