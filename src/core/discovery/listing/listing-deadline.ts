import type { ListingResult, PendingListing } from './directory-listing.js';

/** The listing, or undefined at the deadline. The timer is what keeps the process alive meanwhile: the listing threads do not. */
export function untilDeadline(listing: PendingListing, deadline: number): Promise<ListingResult | undefined> {
  if (listing.settled) return listing.promise;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), Math.max(0, deadline - Date.now()) + 1);
    void listing.promise.then((result) => {
      clearTimeout(timer);
      resolve(result);
    });
  });
}
