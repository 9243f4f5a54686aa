export { BODY_LIMIT_BYTES } from './bounded-json.js';
export type { ExitLocation, FetchLike, LookupOptions, LookupProvider, ProviderAnswer } from './exit-location.js';
export { LOOKUP_FAILED, LOOKUP_OPTIONS_INVALID, LOOKUP_TIMEOUT_MS, lookupExitLocation, lookupOptionsOf, NO_HTTP_CLIENT } from './lookup-exit-location.js';
export { maskIp } from './mask-ip.js';
export { DEFAULT_PROVIDERS, errorFlagProvider, successFlagProvider } from './providers.js';
export { ianaToWindowsId, isValidIanaTimezone, windowsIdOfZone } from './timezone-ids.js';
export { exitDescription, placeText } from './place-text.js';
