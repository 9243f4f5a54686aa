/*
 * Runs one scan from request to screen: it marks the page busy, reloads the backups in parallel,
 * checks the reply, stores it in cleanState and renders coverage and targets. Failures end in the
 * coverage panel and a toast instead of being thrown to the caller.
 */
import type { DiscoveryMeta, ScannedTarget } from '../../contract.js';
import { api } from '../api.js';
import { setBusy } from '../busy.js';
import { byId } from '../dom.js';
import { errorText } from '../error-text.js';
import { pageState } from '../page-state.js';
import { isRecord } from '../records.js';
import { hideToast, showToast } from '../widgets/toast.js';
import { refreshBackups, selectedBackupId } from './backup-panel.js';
import { cleanState } from './clean-state.js';
import { coverageShowsError, renderScanCoverage } from './coverage-panel.js';
import { RUNNING_COVERAGE, errorCoverage, finishedCoverage } from './coverage.js';
import { defaultSelection, pruneSelection } from './selection.js';
import { renderTargets } from './target-list.js';

export const SCAN_FORMAT_ERROR = '扫描结果格式异常，请重新启动应用后再试。';

export interface ScanOptions {
  initialize?: boolean;
  force?: boolean;
  preferredBackupId?: string | null;
}

/** Scans the machine, shows the coverage and the targets, and refreshes the backups beside it. */
export async function scan(options: ScanOptions = {}): Promise<void> {
  // A scan during other work is dropped unless forced. runBackupWork needs force, since it still
  // holds the busy state when it rescans.
  if (pageState.busy && !options.initialize && !options.force) return;
  // Must come before RUNNING_COVERAGE is rendered, which overwrites the tone this test reads.
  if (coverageShowsError()) hideToast();
  pageState.scanning = true;
  setBusy(true);
  // Started without waiting, so it runs beside the scan; the finally block awaits it before the
  // busy state ends. A null preferred id falls back to the current selection.
  const backups = refreshBackups(options.preferredBackupId ?? selectedBackupId());
  byId('selection-summary').textContent = '正在扫描本机数据…';
  const scanLine = byId('scan-summary');
  scanLine.textContent = '正在校验 Claude 路径与结构特征';
  scanLine.hidden = false;
  renderScanCoverage(RUNNING_COVERAGE);
  try {
    const result: unknown = await api().scan();
    // Checked before cleanState is touched, so a malformed reply leaves the earlier targets and
    // selection as they were.
    if (!isRecord(result) || !Array.isArray(result.targets) || !isRecord(result.discovery)) {
      throw new Error(SCAN_FORMAT_ERROR);
    }
    cleanState.targets = result.targets as ScannedTarget[];
    cleanState.discovery = result.discovery as unknown as DiscoveryMeta;
    renderScanCoverage(finishedCoverage(cleanState.discovery));
    // A rescan keeps the user's choices that are still available; only the first successful scan
    // or an initializing one replaces them with the defaults.
    cleanState.selected = pruneSelection(cleanState.selected, cleanState.targets);
    if (options.initialize || !cleanState.selectionInitialized) {
      cleanState.selected = defaultSelection(cleanState.targets);
      cleanState.selectionInitialized = true;
    }
    renderTargets();
  } catch (error) {
    const message = errorText(error, '扫描失败。');
    renderScanCoverage(errorCoverage(message, cleanState.targets.length > 0));
    showToast(message, true);
  } finally {
    await backups;
    pageState.scanning = false;
    setBusy(false);
  }
}
