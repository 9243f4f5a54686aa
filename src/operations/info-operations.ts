import type { AppInfo, ProgramChanges } from '../contract.js';
import { platformLabel } from '../core/context/runtime-context.js';
import { PRODUCT_NAME } from '../core/context/create-context.js';
import { deriveProgramChanges } from '../core/program-changes/index.js';
import { UserFacingError } from '../core/system/user-facing-error.js';
import type { OperationServices } from './services.js';

export const UNKNOWN_IP_SITE = '未知的 IP 检测站点。';

/** The exit-IP check sites, opened in the default browser. */
export const IP_SITES: ReadonlyArray<{ id: string; name: string; url: string }> = [
  { id: 'ippure', name: 'IPPure', url: 'https://ippure.com/' },
  { id: 'coffee', name: 'ip.net.coffee', url: 'https://ip.net.coffee/claude/' },
  { id: 'ipkk', name: 'IPKK', url: 'https://ipkk.com/' },
  { id: 'cleanip', name: 'CleanIP', url: 'https://cleanip.io/who-am-i' },
];

export function getInfo(services: OperationServices): AppInfo {
  const context = services.context();
  return {
    version: context.appVersion,
    platform: context.platform,
    platformLabel: platformLabel(context.platform),
    productName: PRODUCT_NAME,
  };
}

export async function openIPSite(services: OperationServices, id: unknown): Promise<void> {
  const site = IP_SITES.find((entry) => entry.id === id);
  if (!site) throw new UserFacingError(UNKNOWN_IP_SITE);
  await services.openExternal(site.url);
}

export const PROGRAM_CHANGES_UNREAD = '无法读取本助手的改动记录。';

/** The program's changes still in effect; a fault in the derivation never keeps the page from starting. */
export async function programChanges(services: OperationServices): Promise<ProgramChanges> {
  try {
    return await deriveProgramChanges(services.context());
  } catch (error) {
    console.error('program changes:', error);
    return { count: 0, changes: [], unread: [PROGRAM_CHANGES_UNREAD] };
  }
}
