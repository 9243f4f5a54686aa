// A listing worker of the pool in listing-worker-pool.ts: lists batches of folders synchronously
// off the main thread. Most folders hold nothing to recognise, and then only their folders and
// links travel back. Size walks have folders measured here too, each entry's status included.
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { processFileModule as fs } from '../../host/file-module.js';
import { LINKED_LISTING_CODE, listingErrorCode, type ListingResult } from '../../host/folder-listing.js';
import { measureFolderSync } from '../../host/folder-measure.js';
import { abridgeListing } from './listing-triage.js';
import { encodeBatch, encodeMeasured, type ListingRequest, type MeasureRequest } from './listing-wire.js';

function list(hostPath: string): ListingResult {
  try {
    // A folder swapped for a link since it was seen is not listed through the link.
    if (fs.lstatSync(hostPath).isSymbolicLink()) return { ok: false, code: LINKED_LISTING_CODE };
    return abridgeListing(fs.readdirSync(hostPath, { withFileTypes: true }));
  } catch (error) {
    return { ok: false, code: listingErrorCode(error) };
  }
}

const port = parentPort;
if (!port) throw new Error('the listing worker runs only as a worker thread');
port.on('message', (request: ListingRequest | MeasureRequest) => {
  if ('measure' in request) {
    const reply = encodeMeasured(request.id, request.paths.map((hostPath, i) => measureFolderSync(fs, hostPath, request.limits[i] ?? 0, path.sep)));
    port.postMessage(reply, [reply.kinds.buffer as ArrayBuffer, reply.sizes.buffer as ArrayBuffer]);
    return;
  }
  const reply = encodeBatch(request.id, request.paths.map(list));
  port.postMessage(reply, [reply.types.buffer as ArrayBuffer]);
});
