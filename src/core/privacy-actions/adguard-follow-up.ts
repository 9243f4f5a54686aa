import type { SetupPageReport } from '../../contract.js';
import { openAdGuardSetupPages, type SetupPageResult } from '../adguard-browser-setup/index.js';
import { buildAdGuardImportUrl } from '../adguard-setup/index.js';
import type { RuntimeContext } from '../context/runtime-context.js';

/** How long the follow-up of an installation waits for the extension, and a new check. */
export const SETUP_WAIT_MS = 120_000;
export const RETRY_WAIT_MS = 20_000;

export interface SetupPagesOptions {
  configurationUrl: string;
  timeoutMs: number;
}

/** What follows the AdGuard installation: wait for the extension in each browser and open its pages. */
export interface AdGuardFollowUp {
  openSetupPages(context: RuntimeContext, options: SetupPagesOptions): Promise<SetupPageReport[]>;
  /** The extension's settings-import address. */
  importUrl(context: RuntimeContext): string;
}

/** What the page learns of one browser: the profile and the watch's details stay here. */
function report({ browser, status, version, setupPagesOpened, message }: SetupPageResult): SetupPageReport {
  return {
    browser,
    status,
    ...(version === undefined ? {} : { version }),
    ...(setupPagesOpened === undefined ? {} : { setupPagesOpened }),
    ...(message === undefined ? {} : { message }),
  };
}

/** The extension set-up: the install watch and setup pages in Edge and Chrome. */
export const ADGUARD_FOLLOW_UP: AdGuardFollowUp = {
  async openSetupPages(context, { configurationUrl, timeoutMs }) {
    return (await openAdGuardSetupPages(context, { configurationUrl, timeoutMs })).map(report);
  },
  importUrl: () => buildAdGuardImportUrl(),
};
