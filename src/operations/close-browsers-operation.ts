import type { BrowserCloseResult, CancelledResult } from '../contract.js';
import { browserLabels, browsersRunning, closeSupportedBrowsers } from '../core/browsers/index.js';
import type { RuntimeContext } from '../core/context/runtime-context.js';
import { riskAcknowledgementRequired, type ConfirmedOperation } from './confirmed-operation.js';

const NOT_RUNNING: BrowserCloseResult = { status: 'not-running', detected: [], closed: [], remaining: [] };

function notRunning(): BrowserCloseResult {
  return { ...NOT_RUNNING, detected: [], closed: [], remaining: [] };
}

function ordinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

interface ClosePlan {
  context: RuntimeContext;
  running: string[];
}

export const CLOSE_BROWSERS: ConfirmedOperation<ClosePlan, BrowserCloseResult, CancelledResult, BrowserCloseResult> = {
  type: 'close-browsers',
  protectFiles: false,
  tokenField: 'confirmationToken',
  async derive(services) {
    const context = services.context();
    const running = await browsersRunning(context);
    if (running.length === 0) return { idle: notRunning() };
    return { plan: { context, running }, values: [...running].sort(ordinal) };
  },
  dialog({ running }) {
    const shown = browserLabels(running);
    return {
      eyebrow: 'CLOSE BROWSER PROCESSES',
      title: '确认关闭浏览器',
      message: `检测到 ${shown.join('、')} 仍在运行`,
      items: shown,
      detail: '继续会结束浏览器前台、启动增强和后台扩展进程；未保存的表单、隐私窗口、下载与网页任务可能丢失。',
      checkLabel: '我已保存需要保留的浏览器工作。',
      confirmLabel: '一键关闭浏览器',
      danger: true,
      running: [...running].sort(ordinal),
    };
  },
  unacknowledged: riskAcknowledgementRequired,
  act: (_services, { context }) => closeSupportedBrowsers(context),
};
