import type { NetworkRecoveryInspection } from '../../contract.js';
import { isRecord } from '../records.js';

/** An inspection as the screen reads it: what the back end said, and what follows for the controls. */
export interface NormalisedInspection {
  platform: string;
  supported: boolean;
  canRecover: boolean;
  needsRecovery: boolean;
  staleLoopback: boolean;
  safeToDisable: boolean;
  /** Why there is no inspection, when the call failed. */
  error: string;
  summary: string;
  /** The inspection itself failed, so nothing is known about the network yet. */
  callFailed: boolean;
  raw: Record<string, unknown>;
}

/** The network recovery screen's state. */
export interface RecoveryState {
  open: boolean;
  /** Checking or running; the screen cannot be left meanwhile. */
  busy: boolean;
  /** The last inspection as the back end sent it (or the unavailable record of a failed call); none while checking. */
  inspection: Record<string, unknown> | null;
  /** The last inspection found a stale local proxy that may be switched off. */
  staleProxyAvailable: boolean;
  /** Why the start-up marked the sidebar entry, until a recovery has run. */
  startUpNotice: string | null;
}

export const recoveryState: RecoveryState = {
  open: false,
  busy: false,
  inspection: null,
  staleProxyAvailable: false,
  startUpNotice: null,
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The screen's reading of an inspection record; anything malformed reads as unsupported. */
export function normaliseInspection(value: NetworkRecoveryInspection | Record<string, unknown> | unknown, platform: string): NormalisedInspection {
  const raw = isRecord(value) ? value : {};
  const dns = isRecord(raw.dns) ? raw.dns : {};
  const proxy = isRecord(raw.proxy) ? raw.proxy : {};
  const inspectedPlatform = text(raw.platform) || platform;
  const mac = inspectedPlatform === 'darwin';
  let supported = isRecord(value) && raw.available !== false;
  if (mac) supported = supported && typeof dns.needsRecovery === 'boolean';
  const needsRecovery = supported && dns.needsRecovery === true;
  const staleLoopback = !mac && supported && proxy.staleLoopback === true;
  return {
    platform: inspectedPlatform,
    supported,
    needsRecovery,
    staleLoopback,
    safeToDisable: staleLoopback,
    canRecover: supported && (needsRecovery || staleLoopback),
    error: text(raw.error),
    summary: text(raw.summary),
    callFailed: raw[CALL_FAILED] === true,
    raw,
  };
}

const CALL_FAILED = 'inspectionFailed';

/** The record kept when the inspection itself failed. */
export function unavailableInspection(error: string): Record<string, unknown> {
  return { available: false, error, [CALL_FAILED]: true };
}

/** The hint after a failed inspection: the card already carries its sentence. */
export const RETRY_HINT = '检测未完成，可点击“重新检测网络”再试。';
