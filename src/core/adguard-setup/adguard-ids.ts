/** AdGuard in the Edge add-ons store. */
export const EDGE_ADGUARD_ID = 'pdffkfellgipmhklpdmokmckkkfcopbh';
/** AdGuard in the Chrome Web Store. */
export const CHROME_ADGUARD_ID = 'bgnkhhnnamicmpeenaelnjfhikgbkllg';
/** The older uBlock extensions whose force-install entries the install takes away. */
export const LEGACY_UBLOCK_IDS: readonly string[] = [
  'odfafepnkmbhccpbejgmiehpchacaeak',
  'ddkjiahejlhfcafbddmgiahcphecmpfh',
  'cjpalhdlnbpafiamejdnhcphjbkeiagm',
];

export const EDGE_UPDATE_URL = 'https://edge.microsoft.com/extensionwebstorebase/v1/crx';
export const CHROME_UPDATE_URL = 'https://clients2.google.com/service/update2/crx';

/** One browser's force-install policy: where it lives and the entry the program writes there. */
export interface PolicyTarget {
  name: 'Microsoft Edge' | 'Google Chrome';
  key: string;
  extensionId: string;
  updateUrl: string;
}

export const POLICY_TARGETS: readonly PolicyTarget[] = [
  {
    name: 'Microsoft Edge',
    key: 'HKLM:\\SOFTWARE\\Policies\\Microsoft\\Edge\\ExtensionInstallForcelist',
    extensionId: EDGE_ADGUARD_ID,
    updateUrl: EDGE_UPDATE_URL,
  },
  {
    name: 'Google Chrome',
    key: 'HKLM:\\SOFTWARE\\Policies\\Google\\Chrome\\ExtensionInstallForcelist',
    extensionId: CHROME_ADGUARD_ID,
    updateUrl: CHROME_UPDATE_URL,
  },
];

/** The data of a force-install entry as the browsers' ExtensionInstallForcelist policy reads it. */
export function forceInstallData(target: PolicyTarget): string {
  return `${target.extensionId};${target.updateUrl}`;
}

/** The program's own machine key and the value in it that records what the policy scripts changed. */
export const PROGRAM_STATE_KEY = 'HKLM:\\Software\\MorvikStudio\\Cleaner';
export const ADGUARD_STATE_VALUE = 'AdGuardPolicyState';
