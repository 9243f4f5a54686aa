import type { Listed, ListingResult } from '../../host/folder-listing.js';

// What travels between the pool and its workers. Names travel as one NUL-joined text (no file
// name holds NUL), which costs far less to pass between threads than a list of texts.

export type WireListing =
  | { ok: true; count: number; complete: boolean; names: string; named: number; types: Uint8Array }
  | { ok: false; code: string };

/** A batch of folders to list, by host path. */
export interface ListingRequest {
  id: number;
  paths: string[];
}

export interface ListingReply {
  id: number;
  results: WireListing[];
}

export function encodeListing(listing: Listed): WireListing {
  const { count, complete, names, types } = listing;
  return { ok: true, count, complete, names: names.join('\0'), named: names.length, types };
}

export function decodeListing(wire: WireListing): ListingResult {
  if (!wire.ok) return wire;
  return { ok: true, count: wire.count, complete: wire.complete, names: wire.named === 0 ? [] : wire.names.split('\0'), types: wire.types };
}
