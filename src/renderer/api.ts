import type { TidoraApi } from '../contract.js';

declare global {
  interface Window {
    tidora: TidoraApi;
  }
}

/** The operation surface; the page reaches the back end through nothing else. */
export function api(): TidoraApi {
  return window.tidora;
}
