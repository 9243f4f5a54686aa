import type { RuntimeContext } from '../../context/runtime-context.js';
import type { Listed } from '../../host/folder-listing.js';
import { completeListing } from './directory-listing.js';

export type { Listed };

/** The listing with every entry named, read again if it named only the folders; undefined when that read fails. */
export async function wholeListing(context: RuntimeContext, path: string, listing: Listed): Promise<Listed | undefined> {
  if (listing.complete) return listing;
  try {
    return await completeListing(context, path);
  } catch {
    return undefined;
  }
}
