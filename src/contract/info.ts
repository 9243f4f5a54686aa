import { operation } from './operation-declaration.js';

export const PRODUCT_NAME = 'AnveloClaude环境助手';

export interface AppInfo {
  version: string;
  platform: string;
  platformLabel: string;
  productName: string;
  /** Set when the last DNS protection run failed with its state still in place: why the recovery screen should be visited. */
  recoveryNotice?: string;
}

export const INFO_OPERATIONS = {
  getInfo: operation<[], AppInfo>().nothing(),
  openIPSite: operation<[id: string], void>().value('id'),
};
