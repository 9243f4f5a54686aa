import type { ExitLocation } from './exit-location.js';
import { maskIp } from './mask-ip.js';

/** Country code and city, whichever are not empty, joined by " · ". */
export function placeText(location: ExitLocation): string {
  return [location.countryCode, location.city].filter((part) => part !== '').join(' · ');
}

/** "{maskedIp}（{place}）", the place left out when there is none. */
export function exitDescription(location: ExitLocation): string {
  const place = placeText(location);
  return `${maskIp(location.ip)}${place === '' ? '' : `（${place}）`}`;
}
