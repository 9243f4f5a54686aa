import type { ScannedTarget, TargetGroup, TargetRisk } from '../../contract.js';
import { formatBytes } from '../format.js';
import { hasFolder, isAvailable } from './selection.js';

export const MAX_RESOURCE_ROWS = 6;

export const GROUP_META: ReadonlyArray<{ group: TargetGroup; title: string; description: string }> = [
  { group: 'desktop', title: 'Claude 桌面端', description: '按当前扫描范围识别结构校验通过的 Claude Desktop 数据。' },
  {
    group: 'code',
    title: 'Claude Code',
    description: '识别 .claude、自定义配置目录与 .claude.json；正常退出登录可在 Claude Code 中执行 /logout。',
  },
  {
    group: 'browser',
    title: '浏览器网站数据',
    description: '按浏览器真实配置扫描所有站点的 Cookie、缓存与网站存储；清理后网站会退出登录。',
  },
];

export const MAC_CODE_NOTE = 'macOS 钥匙串凭据请优先在 Claude Code 提示符内用 /logout 清理。';

const RISK_LABELS: Record<TargetRisk, string> = { low: '低风险', medium: '需重新登录', high: '高风险' };

export function riskMeta(risk: unknown): { risk: TargetRisk; label: string } {
  const known: TargetRisk = risk === 'low' || risk === 'medium' ? risk : 'high';
  return { risk: known, label: RISK_LABELS[known] };
}

export interface ResourceRow {
  label: string | null;
  path: string;
  status: string;
  missing: boolean;
}

/** Rows under one heading: a browser and profile ("Chrome Default"), or no heading for plain items. */
export interface ResourceGroup {
  heading: string | null;
  /** Size of all of the heading's entries, shown or not; null for a group without heading. */
  size: string | null;
  rows: ResourceRow[];
}

export interface TargetCardModel {
  id: string;
  title: string;
  line: string;
  blocked: boolean;
  selected: boolean;
  disabled: boolean;
  risk: TargetRisk;
  riskLabel: string;
  /** The total size, for an item that exists and is not protected. */
  totalText: string | null;
  groups: ResourceGroup[];
  /** "另有 … 个已验证项目" while rows are held back; null when every row is shown. */
  moreText: string | null;
  /** Whether the card can be opened and closed at all: it has more rows than a closed card shows. */
  expandable: boolean;
  expanded: boolean;
  sourceText: string;
}

/** The heading and the row label of a resource label like "Chrome Default · Cookie". */
function splitLabel(label: string): { heading: string | null; label: string } {
  const at = label.lastIndexOf(' · ');
  return at > 0 ? { heading: label.slice(0, at), label: label.slice(at + 3) } : { heading: null, label };
}

interface GroupDraft {
  heading: string | null;
  bytes: number;
  partial: boolean;
  rows: ResourceRow[];
}

/** What one card shows, derived from the scanned target, the selection and whether the card was opened. */
export function targetCardModel(target: ScannedTarget, selected: ReadonlySet<string>, expanded = false): TargetCardModel {
  const blocked = Boolean(target.blockedReason);
  const resources = Array.isArray(target.resources) ? target.resources : [];
  const labelled = resources.length > 1;
  const expandable = resources.length > MAX_RESOURCE_ROWS;
  const open = expandable && expanded;
  const drafts: GroupDraft[] = [];
  resources.forEach((resource, index) => {
    const split = labelled ? splitLabel(resource.label) : { heading: null, label: '' };
    // Consecutive rows of one heading form a group; resources arrive in profile order.
    let draft = drafts[drafts.length - 1];
    if (!draft || draft.heading !== split.heading) {
      draft = { heading: split.heading, bytes: 0, partial: false, rows: [] };
      drafts.push(draft);
    }
    if (resource.exists && Number.isFinite(resource.bytes)) draft.bytes += resource.bytes;
    draft.partial ||= resource.partialSize;
    if (!open && index >= MAX_RESOURCE_ROWS) return;
    draft.rows.push({
      label: labelled ? split.label : null,
      path: resource.displayPath || '未找到',
      status: blocked ? '已保护' : resource.exists ? formatBytes(resource.bytes, resource.partialSize) : '未找到',
      missing: !blocked && !resource.exists,
    });
  });
  const groups = drafts
    .filter((draft) => draft.rows.length > 0)
    .map((draft) => ({
      heading: draft.heading,
      size: draft.heading === null || blocked ? null : formatBytes(draft.bytes, draft.partial),
      rows: draft.rows,
    }));
  const hidden = open ? 0 : Math.max(0, resources.length - MAX_RESOURCE_ROWS);
  const { risk, label } = riskMeta(target.risk);
  const partialTotal = target.partialSize || resources.some((resource) => resource.partialSize);
  return {
    id: target.id,
    title: target.title,
    line: target.blockedReason || target.description,
    blocked,
    selected: selected.has(target.id) && target.exists,
    disabled: !isAvailable(target),
    risk,
    riskLabel: label,
    totalText: isAvailable(target) ? formatBytes(target.bytes, partialTotal) : null,
    groups,
    moreText: hidden > 0 ? `另有 ${hidden} 个已验证项目` : null,
    expandable,
    expanded: open,
    sourceText: blocked
      ? '已保护'
      : `${target.discovered ? '全盘结构化发现' : '清理规则'} · ${hasFolder(target) ? '含整个目录' : '文件'} · 自动备份`,
  };
}
