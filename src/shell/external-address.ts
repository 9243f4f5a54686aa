import { UserFacingError } from '../core/system/user-facing-error.js';

/** Only web addresses go to the default browser; anything else could start a local program. */
export function assertWebAddress(url: string): void {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    protocol = '';
  }
  if (protocol !== 'https:' && protocol !== 'http:') throw new UserFacingError('只能在浏览器中打开网址。');
}
