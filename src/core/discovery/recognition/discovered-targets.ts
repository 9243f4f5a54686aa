/*
 * Turns a recognised path and its kind into a cleanup target, and records which targets may not be
 * chosen together. A fixed table supplies the wording, risk and removal strategy for each kind,
 * and the path supplies the id and the resource. Exclusions are then written into the targets in
 * place: first between a folder and the files found with it, then across a whole list by comparing
 * paths. The first step replaces a target's exclusions while the second adds to them, so that
 * order must be kept.
 */
import type { TargetGroup, TargetRisk } from '../../../contract.js';
import type { RuntimeContext } from '../../context/runtime-context.js';
import { comparablePath, isComparableWithin } from '../../path-safety/index.js';
import type { Target, TargetStrategy } from '../../targets/index.js';
import { stableDiscoveryId, type DiscoveredKind } from './stable-id.js';

export const DISCOVERED_SOURCE = '当前用户安全发现';

interface KindInfo {
  group: TargetGroup;
  category: string;
  title: string;
  description: string;
  risk: TargetRisk;
  strategy: TargetStrategy;
}

/**
 * The Record type makes a new DiscoveredKind fail to compile until it has an entry here.
 */
export const DISCOVERED_KINDS: Readonly<Record<DiscoveredKind, KindInfo>> = {
  'desktop-reset': {
    group: 'desktop', category: 'claude-desktop', title: '发现的 Claude 桌面端数据', risk: 'high', strategy: 'remove-directory',
    description: '先备份再移除整个桌面端数据目录，包括本地会话、配置和其中的其他文件。',
  },
  'desktop-cache': {
    group: 'desktop', category: 'claude-desktop-cache', title: '发现的 Claude 桌面端缓存', risk: 'medium', strategy: 'remove-directory',
    description: '先备份再移除整个缓存目录，包括其中的其他文件。',
  },
  'desktop-device-id': {
    group: 'desktop', category: 'claude-desktop-device-id', title: '发现的 Claude 桌面端设备标识', risk: 'low', strategy: 'remove-file',
    description: '备份并清理 ant-did 文件，应用下次启动时可能重新生成。',
  },
  'code-reset': {
    group: 'code', category: 'claude-code', title: '发现的 Claude Code 本地数据', risk: 'high', strategy: 'remove-directory',
    description: '先备份再移除整个目录，包括本地会话、设置和其中的其他文件。',
  },
  'code-credentials': {
    group: 'code', category: 'claude-code-credentials', title: '发现的 Claude Code 登录凭据', risk: 'medium', strategy: 'remove-file',
    description: '本机备份会包含登录凭据。清理后 Claude Code 需要重新登录。',
  },
  'code-settings': {
    group: 'code', category: 'claude-code-settings', title: '发现的 Claude Code 用户设置', risk: 'high', strategy: 'remove-file',
    description: '备份并清理 settings.json，涉及权限和偏好设置。',
  },
  'code-global-config': {
    group: 'code', category: 'claude-code-global-config', title: '发现的 Claude Code 全局状态文件', risk: 'high', strategy: 'remove-file',
    description: '备份并清理 .claude.json，备份可能包含 OAuth、MCP 与项目状态。',
  },
};

/** A discovered target of `kind` for one path. */
export function targetBase(kind: DiscoveredKind, p: string, context: RuntimeContext): Target {
  const info = DISCOVERED_KINDS[kind];
  // Each call builds its own `exclusiveWith` array, because excludeNested later pushes into it; a
  // shared one would leak exclusions between targets.
  return {
    id: stableDiscoveryId(kind, p, context),
    group: info.group,
    category: info.category,
    title: info.title,
    description: info.description,
    risk: info.risk,
    defaultSelected: false,
    path: p,
    strategy: info.strategy,
    resources: [{ type: 'path', path: p, label: info.title }],
    exclusiveWith: [],
    source: DISCOVERED_SOURCE,
    discovered: true,
  };
}

/** A folder target and the file targets inside it: each file excludes the folder, the folder excludes them all. */
export function linkExclusive(folder: Target, files: Target[]): Target[] {
  // Files stay compatible with one another: with files A and B, the folder lists both, while A and
  // B each list only the folder.
  folder.exclusiveWith = files.map((file) => file.id);
  for (const file of files) file.exclusiveWith = [folder.id];
  return [folder, ...files];
}

/**
 * A folder target and every target found inside it exclude each other, also when separate
 * findings made them (a `.claude.json` in the configured Claude Code folder): the backup refuses
 * to take a folder and something inside it in one cleanup.
 */
export function excludeNested(targets: readonly Target[], context: RuntimeContext): void {
  // Targets without a path cannot be nested and drop out; the rest get their comparable key once,
  // before the pairwise loops.
  const keyed = targets.flatMap((target) => (target.path === undefined ? [] : [{ target, key: comparablePath(target.path, context) }]));
  for (const folder of keyed) {
    // Only a removed directory can contain another target, so file targets take part only as
    // `inner`.
    if (folder.target.strategy !== 'remove-directory') continue;
    for (const inner of keyed) {
      if (inner === folder || !isComparableWithin(inner.key, folder.key, context.pathApi.sep)) continue;
      // Pairs already joined by linkExclusive are not listed twice, and a repeated run adds
      // nothing.
      if (!folder.target.exclusiveWith.includes(inner.target.id)) folder.target.exclusiveWith.push(inner.target.id);
      if (!inner.target.exclusiveWith.includes(folder.target.id)) inner.target.exclusiveWith.push(folder.target.id);
    }
  }
}
