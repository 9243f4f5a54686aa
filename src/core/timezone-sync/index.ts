export { changeTimezone, INVALID_TIMEZONE, reportedMacZone, TIMEZONE_NOT_REPORTED, type TimezoneChange } from './change-timezone.js';
export { readCommandJson } from './command-json.js';
export type { LocaleForCountry, RegionChange, RegionSnapshot } from './region-types.js';
export { changeSystemRegion, INVALID_COUNTRY, readSystemRegion, regionCode, restoreSystemRegion } from './system-region.js';
export { restoreChinaTimezoneRegion, syncProxyTimezone, type ChinaRestoreResult, type TimezoneSyncResult } from './timezone-actions.js';
export { changeRegionScript, readRegionScript, restoreRegionScript } from './windows-region-scripts.js';
