/** How the page names a running browser; a name not listed is shown as reported. */
const BROWSER_LABELS: Readonly<Record<string, string>> = {
  'chrome.exe': 'Google Chrome',
  'msedge.exe': 'Microsoft Edge',
  'firefox.exe': 'Mozilla Firefox',
  'Google Chrome': 'Google Chrome',
  'Microsoft Edge': 'Microsoft Edge',
  Firefox: 'Mozilla Firefox',
  // Linux process names, as the process list cuts them.
  chrome: 'Google Chrome',
  msedge: 'Microsoft Edge',
  chromium: 'Chromium',
  'chromium-browse': 'Chromium',
  firefox: 'Mozilla Firefox',
  'firefox-esr': 'Mozilla Firefox',
  'firefox-bin': 'Mozilla Firefox',
};

export function browserLabel(name: string): string {
  return Object.hasOwn(BROWSER_LABELS, name) ? BROWSER_LABELS[name]! : name;
}

/** The labels of running names, each once, in the order they first occur. */
export function browserLabels(names: readonly string[]): string[] {
  return [...new Set(names.map(browserLabel))];
}
