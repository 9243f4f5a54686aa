import type { CancelledResult, CleanResult, ConfirmationRequest } from '../contract.js';
import { cleanWithBackup } from '../core/backup-store/index.js';
import type { RuntimeContext } from '../core/context/runtime-context.js';
import { globalDiscoveryOptions } from '../core/discovery/index.js';
import { countItems, itemCountText, scanTargets, type ItemCount } from '../core/scanner/index.js';
import { UserFacingError } from '../core/system/user-facing-error.js';
import { getEffectiveTargetCatalog } from '../core/target-catalog/index.js';
import type { Target } from '../core/targets/index.js';
import { executeConfirmed, prepareConfirmed, riskAcknowledgementRequired, type ConfirmedOperation, type Derivation } from './confirmed-operation.js';
import { requireBrowsersClosed } from './require-browsers-closed.js';
import { CLEANUP_IDS, requestField, validIdList } from './request-validation.js';
import type { OperationServices } from './services.js';

export const CLEAN_REQUEST_UNKNOWN = '清理请求中包含无效项目。';

/** An item as the confirmation binds it: its id, its sorted paths and the files and folders the dialog counts. */
type BoundItem = [string, string[], [number, number, boolean]];

interface CleanupPlan {
  context: RuntimeContext;
  items: Target[];
  counts: ItemCount[];
}

/** Derives what a cleanup would do from a fresh whole-disk search; the same in both phases. */
async function cleanupRequest(services: OperationServices, request: unknown): Promise<Derivation<CleanupPlan, CancelledResult>> {
  const context = services.context();
  const ids = validIdList(requestField(request, 'ids'), CLEANUP_IDS);
  const discovery = await globalDiscoveryOptions(context);
  const catalog = await getEffectiveTargetCatalog(context, { discovery });
  const byId = new Map(catalog.targets.map((target) => [target.id, target]));
  const selected = ids.map((id) => byId.get(id)).filter((target): target is Target => target !== undefined);
  if (selected.length === 0 || selected.length < ids.length) throw new UserFacingError(CLEAN_REQUEST_UNKNOWN);
  // Only the selection's scan matters; each item is measured on its own.
  const scanned = await scanTargets(context, { discovery, targets: selected });
  const items = selected.filter((_target, i) => scanned[i]!.exists && scanned[i]!.blockedReason === undefined);
  if (items.some((target) => target.requiresBrowserClosed === true)) await requireBrowsersClosed(context, '清理');
  if (items.length === 0) return { idle: { cancelled: true, reason: 'nothing-found' } };
  // A file created inside a selected folder after the dialog changes its count, and so fails the token.
  const counts: ItemCount[] = [];
  for (const target of items) counts.push(await countItems(context, target.resources.map((r) => r.path)));
  const values = items
    .map((target, i): BoundItem => [target.id, target.resources.map((r) => r.path).sort(), [counts[i]!.files, counts[i]!.folders, counts[i]!.complete]])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return { plan: { context, items, counts }, values };
}

const CLEANUP: ConfirmedOperation<CleanupPlan, CancelledResult, CancelledResult, CleanResult> = {
  type: 'clean',
  protectFiles: true,
  tokenField: 'confirmationToken',
  derive: cleanupRequest,
  dialog({ items, counts }) {
    const detail = ['请先完全退出 Claude 和相关 IDE。选中的文件夹会连同其中的所有文件一起清理。'];
    if (items.some((target) => target.requiresBrowserClosed === true)) {
      detail.push('此操作会清理浏览器中所有网站的 Cookie、缓存和本地存储，可能导致其他网站退出登录。');
    }
    detail.push('备份保存在本机，可能包含登录凭据和会话内容，请妥善保管。可在“本机清理”中一键恢复，恢复时会跳过已有数据。');
    const paths = items.reduce((sum, target) => sum + target.resources.length, 0);
    // The result and the backup list count files and folders; the dialog names both counts when they differ.
    const pathCount = paths > items.length ? `（${paths} 个文件或文件夹）` : '';
    return {
      eyebrow: 'LOCAL BACKUP & CLEANUP',
      title: '确认备份并清理',
      message: `将自动备份并清理 ${items.length} 个本地项目${pathCount}`,
      items: items.flatMap((target, i) => [`${target.title}${itemCountText(counts[i]!)}`, ...target.resources.map((r) => r.path)]),
      detail: detail.join('\n'),
      checkLabel: '我已核对清理路径并同意在本机备份这些数据。',
      confirmLabel: '备份并清理',
      danger: true,
    };
  },
  unacknowledged: riskAcknowledgementRequired,
  // A complete count is held to by the copies too, closing the gap between this derivation and them.
  act: async (_services, { items, counts, context }) =>
    cleanWithBackup(
      items.map((target, i) => (counts[i]!.complete ? { ...target, confirmedCount: counts[i]! } : target)),
      context,
    ),
};

export function prepareClean(services: OperationServices, request: unknown): Promise<ConfirmationRequest | CancelledResult> {
  return prepareConfirmed(services, CLEANUP, request);
}

export function clean(services: OperationServices, request: unknown): Promise<CleanResult | CancelledResult> {
  return executeConfirmed(services, CLEANUP, request);
}
