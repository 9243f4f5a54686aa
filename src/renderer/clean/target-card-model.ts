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

export interface TargetCardModel {
  id: string;
  title: string;
  line: string;
  blocked: boolean;
  selected: boolean;
  disabled: boolean;
  risk: TargetRisk;
  riskLabel: string;
  rows: ResourceRow[];
  moreText: string | null;
  sourceText: string;
}

/** What one card shows, derived from the scanned target and the selection. */
export function targetCardModel(target: ScannedTarget, selected: ReadonlySet<string>): TargetCardModel {
  const blocked = Boolean(target.blockedReason);
  const resources = Array.isArray(target.resources) ? target.resources : [];
  const labelled = resources.length > 1;
  const rows = resources.slice(0, MAX_RESOURCE_ROWS).map((resource) => ({
    label: labelled ? resource.label : null,
    path: resource.displayPath || '未找到',
    status: blocked ? '已保护' : resource.exists ? formatBytes(resource.bytes, resource.partialSize) : '未找到',
    missing: !blocked && !resource.exists,
  }));
  const hidden = resources.length - rows.length;
  const { risk, label } = riskMeta(target.risk);
  return {
    id: target.id,
    title: target.title,
    line: target.blockedReason || target.description,
    blocked,
    selected: selected.has(target.id) && target.exists,
    disabled: !isAvailable(target),
    risk,
    riskLabel: label,
    rows,
    moreText: hidden > 0 ? `另有 ${hidden} 个已验证项目` : null,
    sourceText: blocked
      ? '已保护'
      : `${target.discovered ? '全盘结构化发现' : '清理规则'} · ${hasFolder(target) ? '含整个目录' : '文件'} · 自动备份`,
  };
}
