import { isMac, pageState } from './page-state.js';

type Refresher = () => void;
const refreshers: Refresher[] = [];

/** Registers a control refresh that runs on every change of the busy state. */
export function onBusyChange(refresh: Refresher): void {
  refreshers.push(refresh);
}

/** Enters (true) or leaves (false) the shared busy state; entries nest. */
export function setBusy(entering: boolean): void {
  pageState.busyDepth = Math.max(0, pageState.busyDepth + (entering ? 1 : -1));
  pageState.busy = pageState.busyDepth > 0;
  for (const refresh of refreshers) refresh();
}

/** Busy for DNS work: on macOS a scan running alone may have DNS work beside it. */
export function dnsOperationBusy(): boolean {
  return pageState.busy && !(isMac() && pageState.scanning && pageState.busyDepth === 1);
}
