import type { RuntimeContext } from '../context/runtime-context.js';
import { UserFacingError } from '../system/user-facing-error.js';

/** One network service as `network inspect` reports it. */
export interface NetworkService {
  name: string;
  active: boolean;
  dnsEnabled: boolean;
  /** The DNS port in use, normally 53. */
  port: number;
  /** DNS server addresses; empty for automatic DNS. */
  dns: string[];
}

/** What `network inspect` prints as JSON. */
export interface NetworkSnapshot {
  services: NetworkService[];
  /** The local HTTP CONNECT proxy port the system uses; 0 without a proxy. */
  proxyPort: number;
  /** The system's proxy is of a kind the protection cannot use. */
  unsupportedProxy: boolean;
}

/** The protection's marker file, read from the protection root. */
export type Marker =
  | { phase: string; time: number; id: string; port: number }
  /** Both folders are sound but `status` is damaged: a backup may exist, restorable with `local`. */
  | { phase: 'recovery'; id: 'local' };

export type MacDnsAction = 'enable' | 'restore' | 'test';

/** The DNS part of the inspection. */
export interface MacDnsState {
  active: boolean;
  needsRecovery: boolean;
  healthy: boolean;
  title: string;
  detail: string;
  serviceTitle: string;
  serviceDetail: string;
  /** The local resolver and the proxy behind it answer, whatever the state of the DNS settings. */
  serviceHealthy?: boolean;
}

/** The macOS inspection, in the shape network recovery returns on every platform. */
export interface MacDnsInspection {
  platform: 'darwin';
  available: true;
  /** A marker exists, so there is something to restore. */
  hasRecoverableIssue: boolean;
  dns: MacDnsState;
  proxy: { staleLoopback: false; canRepairAutomatically: false };
  /** What a confirmation binds: the marker's id, or the digest of the network snapshot. */
  binding: string;
  /** Only while the protection is off: why it cannot be enabled, or empty. */
  blocked?: string;
  summary: string;
}

export interface MacDnsChangeResult {
  /** 1 for enable and restore, 0 for a test. */
  changed: 0 | 1;
  message: string;
}

/** Tool file name to its SHA-256 digest (64 lowercase hexadecimal digits). */
export type ToolHashes = Readonly<Record<string, string>>;

/** A tool run that failed: its standard error and whether the time-out (or the output cap) killed it. */
export class ToolRunError extends UserFacingError {
  constructor(
    readonly stderr: string,
    readonly killed: boolean,
  ) {
    super(stderr.trim() || '组件运行失败。');
    this.name = 'ToolRunError';
  }
}

/** Runs one tool without a shell and resolves with its standard output, or rejects with `ToolRunError`. */
export type ToolRunner = (file: string, args: readonly string[], timeoutMs?: number) => Promise<string>;

/** Runs a shell script with administrator rights on the context's machine and resolves with its standard output. */
export type Authorize = (script: string, context: RuntimeContext) => Promise<string>;

/** Whether the local proxy on `port` accepts a connection; port 0 is always reachable. */
export type Reachable = (port: number) => Promise<boolean>;

/** The protection on the machine of a context: its files and programs are reached through the context's host. */
export interface MacDns {
  inspect(context: RuntimeContext): Promise<MacDnsInspection>;
  change(context: RuntimeContext, action: MacDnsAction, expectedBinding: string): Promise<MacDnsChangeResult>;
}
