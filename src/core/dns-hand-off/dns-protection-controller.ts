import type { RuntimeContext } from '../context/runtime-context.js';
import type { FetchLike } from '../exit-location/index.js';
import type { CommandRunner } from '../process/command-result.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { DEFAULT_DNS_CONTROLLERS } from './default-controllers.js';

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

export const DNS_NOT_YET_AVAILABLE = '该功能尚未开放，请等待后续版本。';
export const DNS_UNSUPPORTED = '当前系统不支持 DNS 防泄漏。';

const controllers = new Map<string, DnsProtectionController | undefined>();

/** Plugs in (or, with undefined, takes out) the DNS protection of Windows or macOS, in place of the shipped one. */
export function registerDnsProtectionController(platform: 'win32' | 'darwin', controller: DnsProtectionController | undefined): void {
  controllers.set(platform, controller);
}

/** The controller of the context's platform; until one is plugged in, the action is not open yet. */
export function dnsProtectionController(platform: string): DnsProtectionController {
  if (platform !== 'win32' && platform !== 'darwin') throw new UserFacingError(DNS_UNSUPPORTED);
  const controller = controllers.has(platform) ? controllers.get(platform) : DEFAULT_DNS_CONTROLLERS[platform];
  if (controller === undefined) throw new UserFacingError(DNS_NOT_YET_AVAILABLE);
  return controller;
}
