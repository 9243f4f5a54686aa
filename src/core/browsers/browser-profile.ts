/** The browsers whose profiles the system works on; Chromium is the Linux distributions' own. */
export type BrowserName = 'Chrome' | 'Edge' | 'Chromium' | 'Firefox';
export type BrowserEngine = 'chromium' | 'firefox';

/** One discovered browser profile; the list is rebuilt on every call. */
export interface BrowserProfile {
  browser: BrowserName;
  engine: BrowserEngine;
  /** The browser's user-data folder (Chromium) or its profiles folder (Firefox). */
  root: string;
  /** The profile folder. */
  directory: string;
  /** Where the profile's disk caches live. */
  cacheDirectory: string;
}

/** A test over paths supplied by the cleanup catalog; a rejected path is skipped. */
export type AllowPath = (candidate: string) => boolean;

export interface BrowserProfileOptions {
  allowPath?: AllowPath;
}
