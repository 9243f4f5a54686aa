import { operation } from './operation-declaration.js';

export const PRODUCT_NAME = 'AnveloClaude环境助手';

export interface AppInfo {
  version: string;
  platform: string;
  platformLabel: string;
  productName: string;
}

export const INFO_OPERATIONS = {
  getInfo: operation<[], AppInfo>().nothing(),
  openIPSite: operation<[id: string], void>().value('id'),
};
