import { UserFacingError } from './core/system/user-facing-error.js';

export const UNTRUSTED_SENDER = '已拒绝来自非主页面的请求。';

/** What a shell knows about the origin of one request. */
export interface RequestOrigin {
  /** The request came from the main window's page (not another window). */
  fromMainWindow: boolean;
  /** It came from that page's top-level frame. */
  fromTopFrame: boolean;
  /** The sending frame's current address. */
  frameUrl: string | undefined;
}

/** An address without its fragment: moving within the page leaves the document, and its sender, as they were. */
export function addressWithoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/** Fails unless the request comes from the main window's top frame at exactly the page address. */
export function assertTrustedIpc(origin: RequestOrigin | undefined, pageUrl: string | undefined): void {
  if (
    !origin ||
    !pageUrl ||
    !origin.fromMainWindow ||
    !origin.fromTopFrame ||
    origin.frameUrl === undefined ||
    addressWithoutFragment(origin.frameUrl) !== pageUrl
  ) {
    throw new UserFacingError(UNTRUSTED_SENDER);
  }
}
