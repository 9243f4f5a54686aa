export const ADGUARD_REPORTS_HOST = 'reports.adguard.com';
export const ADGUARD_IMPORT_PATH = '/zh_cn/settings/import.html';

const REGULAR_FILTERS = '2,3,17,224';

/**
 * AdGuard's settings-import address with the recommended filters and stealth settings. The filter
 * list is encoded once here and once more by the query serialisation: the reports page builds a
 * second address from its own query, and the list must still be encoded in that one.
 */
export function buildAdGuardImportUrl(): string {
  const url = new URL(`https://${ADGUARD_REPORTS_HOST}${ADGUARD_IMPORT_PATH}`);
  const parameters: [string, string][] = [
    ['scheme_version', '4'],
    ['regular_filters', encodeURIComponent(REGULAR_FILTERS)],
    ['stealth.enabled', '1'],
    ['stealth.hide_search_queries', '1'],
    ['stealth.send_dnt', '1'],
    ['stealth.strip_url', '1'],
    ['stealth.block_trackers', '1'],
    ['stealth.x_client', '1'],
    ['browsing_security.enabled', '0'],
  ];
  url.search = new URLSearchParams(parameters).toString();
  return url.toString();
}
