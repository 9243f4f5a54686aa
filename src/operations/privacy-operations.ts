import type {
  BrowserCloseResult,
  CancelledResult,
  ConfirmationRequest,
  ImportPageOpened,
  PrivacyAction,
  PrivacyExecutionResult,
  SetupPageReport,
} from '../contract.js';
import { browserLabels, browsersRunning, closeSupportedBrowsers } from '../core/browsers/index.js';
import type { RuntimeContext } from '../core/context/runtime-context.js';
import { sentenceLoggingFault } from '../core/fault-log/index.js';
import { macDns } from '../core/mac-dns/index.js';
import { startupCopyExample } from '../core/system-environment/index.js';
import {
  ADGUARD_FOLLOW_UP,
  executePrivacyActions as runPrivacyActions,
  PRIVACY_ACTION_HANDLERS,
  publicPrivacyActions,
  RETRY_WAIT_MS,
  SETUP_WAIT_MS,
  type AdGuardFollowUp,
  type OfferedAction,
  type PrivacyHandlers,
} from '../core/privacy-actions/index.js';
import { withSetupFailure, withSetupReports } from './adguard-follow-up-result.js';
import { executeConfirmed, prepareConfirmed, riskAcknowledgementRequired, type ConfirmedOperation } from './confirmed-operation.js';
import type { MacDnsInspector } from './mac-dns-binding.js';
import { privacyPlan, type PrivacyPlan } from './privacy-confirmation.js';
import { requestField } from './request-validation.js';
import type { OperationServices } from './services.js';

/** What the privacy operations use beyond the shared services; each part fills in as it lands. */
export interface PrivacyDependencies {
  macDns: MacDnsInspector;
  adGuard: AdGuardFollowUp;
  handlers: PrivacyHandlers;
}

export const DEFAULT_PRIVACY_DEPENDENCIES: PrivacyDependencies = {
  macDns: { inspect: (context) => macDns.inspect(context) },
  adGuard: ADGUARD_FOLLOW_UP,
  handlers: PRIVACY_ACTION_HANDLERS,
};

const NOT_RUNNING: BrowserCloseResult = { status: 'not-running', detected: [], closed: [], remaining: [] };

/**
 * Gives each caller new arrays, so that changing one answer cannot alter the shared constant or a
 * later answer.
 */
function notRunning(): BrowserCloseResult {
  return { ...NOT_RUNNING, detected: [], closed: [], remaining: [] };
}

/**
 * Compares by code unit, not by locale, so the order is the same on every machine: "chrome.exe"
 * sorts before "firefox.exe".
 */
function ordinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

interface ClosePlan {
  context: RuntimeContext;
  running: string[];
}

const CLOSE_BROWSERS: ConfirmedOperation<ClosePlan, BrowserCloseResult, CancelledResult, BrowserCloseResult> = {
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

const WINDOWS_DNS_LINE = 'DNS 防泄漏会先保存原网络配置，健康检查失败时自动恢复。';
const MAIL_COOKIE_LINE = '请先保存工作并完全退出 Chrome、Edge 与 Firefox。';
const DNS_CHECK_LABEL = '我已核对本次 DNS 操作，了解切换期间可能短暂影响网络。';
const PLAIN_CHECK_LABEL = '我已核对所选操作的影响范围。';

/** What the dialog says about each chosen action; an action missing from a list adds nothing there. */
const LOCATION_IDS = ['block-location', 'block-location-sync-language', 'restore-browser-location-language', 'disable-system-location'];
const TIMEZONE_IDS = ['sync-proxy-timezone', 'restore-china-timezone'];
const UNBACKED: ReadonlyArray<readonly [string, string]> = [
  ['mail-cookie', 'Cookie'],
  ['claude-environment', '环境变量'],
];
const CONFIGURATION: ReadonlyArray<readonly [readonly string[], string]> = [
  [['block-location', 'block-location-sync-language', 'restore-browser-location-language', 'restrict-webrtc', 'install-adguard', 'remove-managed-adguard'], '浏览器策略'],
  [LOCATION_IDS, '定位'],
  [TIMEZONE_IDS, '时区与区域设置'],
];
const IMPACTS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['mail-cookie'], '网站登录'],
  [['restrict-webrtc'], '网页通话'],
  [LOCATION_IDS, '定位'],
  [['protect-dns', 'restore-dns'], 'DNS 网络连接'],
  [TIMEZONE_IDS, '系统时间显示'],
];

/** "a、b或c", the way the check label lists what may be affected. */
function eitherList(words: readonly string[]): string {
  return words.length < 2 ? (words[0] ?? '') : `${words.slice(0, -1).join('、')}或${words[words.length - 1]!}`;
}

/** The general lines for the chosen actions only: what keeps no backup, and which settings change. */
function generalLines(has: (id: string) => boolean, context: RuntimeContext): string[] {
  // Off Windows each edited start-up file is first copied aside, so the variables are not lost there.
  const copiesStartupFiles = context.platform !== 'win32' && has('claude-environment');
  const unbacked = UNBACKED.filter(([id]) => has(id) && !(copiesStartupFiles && id === 'claude-environment')).map(([, word]) => word);
  const changed = CONFIGURATION.filter(([ids]) => ids.some(has)).map(([, word]) => word);
  // Spaced where Latin meets Chinese: "Cookie 和环境变量", "Cookie 清理".
  const phrase = unbacked.join(' 和').replace(/([A-Za-z])$/u, '$1 ');
  let line = phrase ? `${phrase}清理不保留备份。` : '';
  if (copiesStartupFiles) {
    // launchd keeps no copy of the variables taken out of it.
    const launchd = context.platform === 'darwin' ? '；从 launchctl 移除的变量不保留备份' : '';
    line += `清除环境变量时，改动的 shell 启动文件会先在原处另存一份仅本人可读的旧内容副本（如 ${startupCopyExample(context)}），其中仍有原来的密钥${launchd}。`;
  }
  if (changed.length > 0) line += `所选${changed.join('、')}${line ? '也' : ''}会改变本机配置。`;
  return line ? [line] : [];
}

function checkLabel(plan: PrivacyPlan, has: (id: string) => boolean): string {
  if (plan.dnsDetail && plan.selection.length === 1) return DNS_CHECK_LABEL;
  const impacts = IMPACTS.filter(([ids]) => ids.some(has)).map(([, word]) => word);
  if (impacts.length === 0) return PLAIN_CHECK_LABEL;
  // A Latin word after a Chinese one is set off by a space, as in "定位、DNS 网络连接".
  return `我已理解${eitherList(impacts)}可能受到影响。`.replace(/(\p{Script=Han})(?=[A-Za-z])/gu, '$1 ');
}

function dialogTitle(request: unknown, ordered: readonly OfferedAction[]): string {
  if (requestField(request, 'mode') === 'all') return '确认一键执行';
  return ordered.length === 1 ? `确认执行“${ordered[0]!.title}”` : '确认执行所选操作';
}

function privacyDialog(plan: PrivacyPlan, request: unknown): Omit<ConfirmationRequest, 'token'> {
  const { selection, dnsDetail, context } = plan;
  const has = (id: string): boolean => selection.some((action) => action.id === id);
  // Listed in the order the executor runs them, so the results come back in the same order.
  const ordered = plan.ids.map((id) => selection.find((action) => action.id === id)!);
  const detail: string[] = [];
  if (dnsDetail) detail.push(dnsDetail);
  detail.push(...generalLines(has, context));
  if (context.platform === 'win32' && has('protect-dns')) detail.push(WINDOWS_DNS_LINE);
  if (has('mail-cookie')) detail.push(MAIL_COOKIE_LINE);
  return {
    eyebrow: 'PRIVACY & SYSTEM CHANGES',
    title: dialogTitle(request, ordered),
    message: `即将执行 ${selection.length} 项本机操作`,
    items: ordered.map((action) => action.title),
    detail: detail.join('\n'),
    checkLabel: checkLabel(plan, has),
    confirmLabel: '愿意，开始执行',
    danger: selection.some((action) => action.risk === 'high'),
  };
}

/**
 * Built per set of dependencies, so that inspection, action handlers and follow-up come from the
 * same set. The `never` type states that this operation has no idle answer: an unusable selection
 * throws instead.
 */
function privacyOperation(
  dependencies: PrivacyDependencies,
): ConfirmedOperation<PrivacyPlan, never, CancelledResult, PrivacyExecutionResult> {
  return {
    type: 'privacy',
    protectFiles: false,
    tokenField: 'confirmationToken',
    async derive(services, request) {
      // The plan's values are the sorted ids, plus the network binding for a macOS DNS action. The
      // order in which the request names the ids therefore does not matter.
      const plan = await privacyPlan(requestField(request, 'ids'), services.context(), dependencies.macDns);
      return { plan, values: plan.values };
    },
    dialog: privacyDialog,
    unacknowledged: riskAcknowledgementRequired,
    async act(services, plan) {
      // Actions run in the sorted order of `ids`, not in the order the dialog lists them.
      // `dnsBinding` is undefined unless this is a macOS DNS run.
      const outcome = await runPrivacyActions(
        plan.ids,
        plan.context,
        { dnsBinding: plan.dnsBinding, fetchImpl: services.fetch },
        dependencies.handlers,
      );
      return adGuardFollowUp(plan.context, outcome, dependencies.adGuard);
    },
  };
}

/**
 * After a completed installation, waits for the extension and opens its pages. A failure of the
 * watch fails that action alone: the other actions have changed the machine and keep their results.
 */
async function adGuardFollowUp(
  context: RuntimeContext,
  outcome: PrivacyExecutionResult,
  adGuard: AdGuardFollowUp,
): Promise<PrivacyExecutionResult> {
  const index = outcome.results.findIndex((result) => result.status === 'completed' && typeof result.configurationUrl === 'string');
  if (index < 0) return outcome;
  const installation = outcome.results[index]!;
  let updated = installation;
  try {
    const reports = await adGuard.openSetupPages(context, { configurationUrl: installation.configurationUrl!, timeoutMs: SETUP_WAIT_MS });
    updated = withSetupReports(installation, reports);
  } catch (error) {
    updated = withSetupFailure(installation, await sentenceLoggingFault(context, error, '操作失败。'));
  }
  const results = outcome.results.map((result, i) => (i === index ? updated : result));
  return { status: results.some((result) => result.status === 'failed') ? 'completed-with-errors' : outcome.status, results };
}

export interface PrivacyOperations {
  getPrivacyActions(): Promise<PrivacyAction[]>;
  prepareCloseBrowsers(): Promise<ConfirmationRequest | BrowserCloseResult>;
  closeBrowsers(request: unknown): Promise<BrowserCloseResult | CancelledResult>;
  preparePrivacyActions(request: unknown): Promise<ConfirmationRequest>;
  executePrivacyActions(request: unknown): Promise<PrivacyExecutionResult | CancelledResult>;
  retryAdGuardSetup(): Promise<SetupPageReport[]>;
  openAdGuardImportPage(): Promise<ImportPageOpened>;
}

/** The privacy side of the operation surface over `services`. */
export function privacyOperations(services: OperationServices, dependencies: PrivacyDependencies = DEFAULT_PRIVACY_DEPENDENCIES): PrivacyOperations {
  // Preparing and executing share this one object, so both phases derive with the same
  // dependencies.
  const privacy = privacyOperation(dependencies);
  return {
    getPrivacyActions: async () => publicPrivacyActions(services.context()),
    // Closing browsers takes no input to prepare; its derivation reads only the running processes.
    prepareCloseBrowsers: () => prepareConfirmed(services, CLOSE_BROWSERS, undefined),
    closeBrowsers: (request) => executeConfirmed(services, CLOSE_BROWSERS, request),
    preparePrivacyActions: (request) => prepareConfirmed(services, privacy, request),
    executePrivacyActions: (request) => executeConfirmed(services, privacy, request),
    // The follow-ups start Chrome or Edge, so they run under the gate: never beside a cleanup or
    // restore that moves browser data, nor beside a privacy run.
    retryAdGuardSetup() {
      // No installation result is at hand here, so the address comes from `importUrl`. Unlike in
      // the follow-up after a run, a failure is not turned into a result but rejects the call.
      return services.gate.runDestructive(() => {
        const context = services.context();
        return dependencies.adGuard.openSetupPages(context, { configurationUrl: dependencies.adGuard.importUrl(context), timeoutMs: RETRY_WAIT_MS });
      });
    },
    openAdGuardImportPage() {
      return services.gate.runDestructive(async () => {
        // Awaited, so that `opened: true` is reported only after the open request succeeded.
        await services.openExternal(dependencies.adGuard.importUrl(services.context()));
        return { opened: true } as const;
      });
    },
  };
}
