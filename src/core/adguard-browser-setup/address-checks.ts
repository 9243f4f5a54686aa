import { ADGUARD_IMPORT_PATH, ADGUARD_REPORTS_HOST, buildAdGuardImportUrl } from '../adguard-setup/index.js';
import { UserFacingError } from '../system/user-facing-error.js';
import type { BrowserTarget } from './browser-targets.js';

export const CONFIGURATION_URL_REFUSED = '已拒绝打开非官方 AdGuard 配置地址。';

function parsed(value: unknown): URL | undefined {
  if (typeof value !== 'string' || value.length > 8192) return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/**
 * The settings-import address, serialised, when it is AdGuard's own page over HTTPS; the built
 * one when none is given. Credentials or a port in it are refused too: they could send the
 * browser elsewhere than the page itself.
 */
export function validateConfigurationUrl(address?: unknown): string {
  const url = parsed(address === undefined ? buildAdGuardImportUrl() : address);
  if (
    url === undefined ||
    url.protocol !== 'https:' ||
    url.hostname !== ADGUARD_REPORTS_HOST ||
    url.port !== '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== ADGUARD_IMPORT_PATH
  ) {
    throw new UserFacingError(CONFIGURATION_URL_REFUSED);
  }
  return url.toString();
}

/** The browser's store address, when it is exactly that store's page over HTTPS with nothing added. */
export function validateStoreUrl(target: BrowserTarget): string {
  const url = parsed(target.storeUrl);
  if (
    url === undefined ||
    url.protocol !== 'https:' ||
    url.host !== target.storeHost ||
    url.pathname !== target.storePath ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new UserFacingError(`${target.name} 官方扩展商店地址校验失败。`);
  }
  return url.toString();
}
