import type { MacRecoveryInspection } from '../../contract.js';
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

/** The macOS inspection as network recovery returns it, made: only recovery itself reports one it could not make. */
export type MacDnsInspection = Omit<MacRecoveryInspection, 'available' | 'error'> & { available: true };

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
