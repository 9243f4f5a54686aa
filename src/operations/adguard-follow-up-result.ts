import type { PrivacyActionResult, SetupPageReport } from '../contract.js';
import { INSTALL_WAIT_NOTE } from '../core/adguard-setup/index.js';

const IMPORT_NOTE = '。AdGuard 官方配置导入页仍需用户确认，本软不会绕过浏览器安全确认或验证码。';

/** One line of the installation's message for one browser's report. */
export function setupReportLine(report: SetupPageReport): string {
  const browser = report.browser;
  switch (report.status) {
    case 'installed-enabled': {
      const note = report.setupPagesOpened ? '，已打开官方设置页' : '，但设置页未能自动打开';
      return `${browser}：已安装并启用 AdGuard ${report.version ?? ''}${note}`;
    }
    case 'not-installed':
      return `${browser}：未安装该浏览器，已跳过`;
    case 'extension-disabled':
      return `${browser}：扩展已落盘但未启用，可在浏览器策略页查看组织或安全软件限制`;
    case 'launch-failed':
      return `${browser}：无法启动浏览器${report.message ? `（${report.message}）` : ''}`;
    default: {
      const edge = browser === 'Microsoft Edge';
      const button = edge ? '获取' : '添加至 Chrome';
      const policyPage = edge ? 'edge://policy' : 'chrome://policy';
      return `${browser}：已打开官方扩展商店，但在 120 秒内未检测到已启用的官方 AdGuard。请在商店页点击“${button}”；如仍无效，再到 ${policyPage} 检查 ExtensionInstallForcelist 或其他组织策略`;
    }
  }
}

/** What the installation said of each browser's policy, without its note on the watch that follows; empty when it said nothing of that kind. */
function policyFacts(message: string): string {
  const at = message.indexOf(`；${INSTALL_WAIT_NOTE}`);
  return at > 0 ? `${message.slice(0, at)}。` : '';
}

/**
 * The installation's result after the extension watch: the reports attached, one line per
 * browser, the count of browsers where it is enabled; failed when a browser failed or none has it.
 */
export function withSetupReports(result: PrivacyActionResult, reports: SetupPageReport[]): PrivacyActionResult {
  const installed = reports.filter((report) => report.status === 'installed-enabled').length;
  const absent = reports.filter((report) => report.status === 'not-installed').length;
  const failedCount = reports.length - installed - absent;
  const failed = failedCount > 0 || (installed === 0 && absent === reports.length);
  return {
    ...result,
    setupPages: reports,
    message: policyFacts(result.message) + reports.map(setupReportLine).join('；') + IMPORT_NOTE,
    changed: installed,
    status: failed ? 'failed' : result.status,
  };
}

/** The installation's result when the watch itself failed: what was done to the policies, then the failure's sentence. */
export function withSetupFailure(result: PrivacyActionResult, reason: string): PrivacyActionResult {
  return { ...result, status: 'failed', changed: 0, message: policyFacts(result.message) + reason };
}
