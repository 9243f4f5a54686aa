// A listing worker of the pool in listing-worker-pool.ts: lists batches of folders synchronously
// off the main thread. Most folders hold nothing to recognise, and then only their folders and
// links travel back.
import { parentPort } from 'node:worker_threads';
import { processFileModule as fs } from '../../host/file-module.js';
import { LINKED_LISTING_CODE, listingErrorCode, type ListingResult } from '../../host/folder-listing.js';
import { abridgeListing } from './listing-triage.js';
import { encodeBatch, type ListingRequest } from './listing-wire.js';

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
port.on('message', ({ id, paths }: ListingRequest) => {
  const reply = encodeBatch(id, paths.map(list));
  port.postMessage(reply, [reply.types.buffer as ArrayBuffer]);
});
