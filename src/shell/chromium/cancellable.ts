import type { CancellableRequest } from '../../operation-gate.js';

export class ShellRequest implements CancellableRequest {
  prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
}

/** Calls each listener with one request; true when any of them cancelled it. */
export function cancelled(listeners: ReadonlyArray<(request: CancellableRequest) => void>): boolean {
  const request = new ShellRequest();
  for (const listener of listeners) listener(request);
  return request.prevented;
}
