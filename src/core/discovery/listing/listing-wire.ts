import type { ListingResult } from '../../host/folder-listing.js';
import type { MeasuredFolder } from '../../host/folder-measure.js';

// What travels between the pool and its workers. Names travel as one NUL-joined text (no file
// name holds NUL), which costs far less to pass between threads than a list of texts, and the
// entry types of a whole batch as one transferred buffer, each listing at its own offset.

export type WireListing =
  | { ok: true; count: number; complete: boolean; names: string; named: number; offset: number }
  | { ok: false; code: string };

/** A batch of folders to list, by host path. */
export interface ListingRequest {
  id: number;
  paths: string[];
}

export interface ListingReply {
  id: number;
  results: WireListing[];
  /** The entry types of every listing of the batch, one after another. */
  types: Uint8Array;
}

/** Encodes a batch of listings (or the failure codes of those that failed) as one reply. */
export function encodeBatch(id: number, listings: readonly ListingResult[]): ListingReply {
  let total = 0;
  for (const listing of listings) if (listing.ok) total += listing.names.length;
  const types = new Uint8Array(total);
  let offset = 0;
  const results = listings.map((listing): WireListing => {
    if (!listing.ok) return listing;
    const { count, complete, names } = listing;
    types.set(listing.types.subarray(0, names.length), offset);
    const wire: WireListing = { ok: true, count, complete, names: names.join('\0'), named: names.length, offset };
    offset += names.length;
    return wire;
  });
  return { id, results, types };
}

export function decodeListing(wire: WireListing, types: Uint8Array): ListingResult {
  if (!wire.ok) return wire;
  const { count, complete, named, offset } = wire;
  return { ok: true, count, complete, names: named === 0 ? [] : wire.names.split('\0'), types: types.subarray(offset, offset + named) };
}

// Size walks ask for measured folders: every entry's kind and size, queried in the worker.

export type WireMeasured = { ok: true; names: string; count: number; offset: number } | { ok: false; code: string };

/** A batch of folders to measure, by host path, each queried up to its limit of entries. */
export interface MeasureRequest {
  id: number;
  measure: true;
  paths: string[];
  limits: number[];
}

export interface MeasureReply {
  id: number;
  measured: WireMeasured[];
  kinds: Uint8Array;
  sizes: Float64Array;
}

export function encodeMeasured(id: number, folders: readonly MeasuredFolder[]): MeasureReply {
  let total = 0;
  for (const folder of folders) if (folder.ok) total += folder.names.length;
  const kinds = new Uint8Array(total);
  const sizes = new Float64Array(total);
  let offset = 0;
  const measured = folders.map((folder): WireMeasured => {
    if (!folder.ok) return folder;
    kinds.set(folder.kinds, offset);
    sizes.set(folder.sizes, offset);
    const wire: WireMeasured = { ok: true, names: folder.names.join('\0'), count: folder.names.length, offset };
    offset += folder.names.length;
    return wire;
  });
  return { id, measured, kinds, sizes };
}

export function decodeMeasured(wire: WireMeasured, kinds: Uint8Array, sizes: Float64Array): MeasuredFolder {
  if (!wire.ok) return wire;
  const { count, offset } = wire;
  return {
    ok: true,
    names: count === 0 ? [] : wire.names.split('\0'),
    kinds: kinds.subarray(offset, offset + count),
    sizes: sizes.subarray(offset, offset + count),
  };
}
