// What the privacy hand-off and each platform's DNS protection exchange.
import type { RuntimeContext } from '../context/runtime-context.js';
import type { FetchLike } from '../exit-location/index.js';
import type { CommandRunner } from '../process/command-result.js';

export interface DnsActionResult {
  changed: number;
  message: string;
}

/** What the privacy action hands the DNS protection of its platform. */
export interface DnsProtectionRequest {
  commandRunner: CommandRunner;
  /** The shell's HTTP client, for the connectivity check after enabling. */
  fetchImpl?: FetchLike;
  /** Folder of the resolver service's files (Windows). */
  sourceDir?: string;
  /** The network-state binding the confirmation was given for (macOS). */
  dnsBinding?: string;
}

/**
 * The DNS leak protection of one platform. `enable` returns only once protection is active and
 * has passed its own checks; when it fails it has put the network settings back itself. `restore`
 * removes the protection and puts back the saved settings.
 */
export interface DnsProtectionController {
  enable(context: RuntimeContext, request: DnsProtectionRequest): Promise<DnsActionResult>;
  restore(context: RuntimeContext, request: DnsProtectionRequest): Promise<DnsActionResult>;
}

/** Firefox's DNS lines around the Windows protection; each returns the number of profiles changed. */
export interface FirefoxDnsLines {
  write(context: RuntimeContext): Promise<number>;
  remove(context: RuntimeContext): Promise<number>;
}
