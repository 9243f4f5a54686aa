import type { FetchLike } from '../exit-location/index.js';
import type { CommandRunner } from '../process/command-result.js';

/**
 * What the system-setting actions read of the privacy executor's options. The runner is the one
 * the executor chose; every other field may be missing, and the lookup settings are checked where
 * they are used.
 */
export interface ActionInputs {
  commandRunner: CommandRunner;
  fetchImpl?: FetchLike | undefined;
  dnsBinding?: string | undefined;
  locationOptions?: unknown;
  dnscryptRoot?: string | undefined;
}
