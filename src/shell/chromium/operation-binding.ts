import type { BrowserContext, Frame, Page } from 'playwright-core';
import { OPERATION_NAMES, requestFromArguments } from '../../contract.js';
import { isOperationName, OPERATION_UNAVAILABLE, serveRequest, type BridgeReply } from '../bridge-reply.js';
import type { OperationBridge } from '../shell-port.js';
import { BINDING_NAME, bindingOrigin, installPageBridge } from './page-bridge.js';

/** Where a binding call finds the served operations and the window's page, both as they are at the call. */
export interface BindingTargets {
  bridge(): OperationBridge | undefined;
  mainPage(): Page | undefined;
}

/** Gives every page of the browser the named operations; each call is answered only after its sender is checked. */
export async function bindOperations(context: BrowserContext, targets: BindingTargets): Promise<void> {
  await context.exposeBinding(BINDING_NAME, (source, name: unknown, args: unknown) => replyTo(targets, source, name, args));
  await context.addInitScript(installPageBridge, { names: [...OPERATION_NAMES], binding: BINDING_NAME });
}

async function replyTo(targets: BindingTargets, source: { page: Page; frame: Frame }, name: unknown, args: unknown): Promise<BridgeReply> {
  const bridge = targets.bridge();
  if (!bridge) return { ok: false, message: OPERATION_UNAVAILABLE };
  const request = isOperationName(name) ? requestFromArguments(name, Array.isArray(args) ? args : []) : undefined;
  return serveRequest(bridge, name, bindingOrigin(source, targets.mainPage()), request);
}
