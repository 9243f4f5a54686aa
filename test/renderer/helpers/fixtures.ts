/*
 * Builds the plain data that scripted page handlers answer with: scan targets, discovery figures,
 * backups, confirmation requests and recovery findings. The small builders start from complete
 * defaults and spread the caller's overrides last, so a test names only the fields it cares about.
 * They nest: a target holds resources, and the privacy surface serves a target together with
 * discovery figures. The merges are shallow and related fields are mostly not recalculated, so a
 * test that changes one field has to change those that go with it.
 */
import type {
  BackupSummary,
  ConfirmationRequest,
  DiscoveryMeta,
  RecoveryDnsFindings,
  RecoveryProxyFindings,
  ScannedResource,
  ScannedTarget,
  WindowsRecoveryInspection,
} from '../../../src/contract.js';
import { publicPrivacyActions } from '../../../src/core/privacy-actions/index.js';
import type { Surface } from './scripted-page.js';

/**
 * Any key present in `overrides` wins, even one explicitly set to undefined, because the spread
 * copies it over the default. The defaults describe an existing 2048-byte file, so a directory
 * needs its own `kind` as well as its path.
 */
export function resource(overrides: Partial<ScannedResource> = {}): ScannedResource {
  return {
    type: 'path',
    label: '文件',
    displayPath: 'C:\\Users\\lin\\.claude.json',
    exists: true,
    bytes: 2048,
    partialSize: false,
    kind: 'file',
    ...overrides,
  };
}

/**
 * `id` is required because the default title and description are made from it: `code.credentials`
 * is its own title unless one is given. An override of `resources` replaces the whole default list
 * instead of adding to it. `bytes` is not summed from the resources; the two defaults agree only
 * because both are 2048.
 */
export function target(overrides: Partial<ScannedTarget> & { id: string }): ScannedTarget {
  return {
    group: 'code',
    title: overrides.id,
    description: `${overrides.id} 的说明`,
    risk: 'medium',
    defaultSelected: false,
    backup: true,
    exclusiveWith: [],
    source: 'rule',
    requiresBrowserClosed: false,
    discovered: false,
    exists: true,
    bytes: 2048,
    partialSize: false,
    resources: [resource()],
    ...overrides,
  };
}

/**
 * The defaults describe a scan that ran to its end with nothing skipped. `partial` is independent
 * of the limit flags: passing only `timedOut: true` still leaves `partial` false, so a test of a
 * cut-short scan sets both.
 */
export function discovery(overrides: Partial<DiscoveryMeta> = {}): DiscoveryMeta {
  return {
    rootsScanned: 2,
    skippedRoots: [],
    entriesVisited: 12345,
    linkedPathsSkipped: 0,
    unreadableDirectories: 0,
    timedOut: false,
    maxEntriesReached: false,
    depthLimitReached: false,
    depthLimitedDirectories: 0,
    candidateLimitReached: false,
    oversizedCandidates: 0,
    partial: false,
    durationMs: 3456,
    ...overrides,
  };
}

/**
 * `operationId` is required because it ends the default backup path: `op-1` gives a folder
 * `CleanupBackups\op-1`. `restorableCount` is a fixed 2 that matches the two default items, so a
 * test that overrides `items` should give the count too.
 */
export function backup(overrides: Partial<BackupSummary> & { operationId: string }): BackupSummary {
  return {
    createdAt: '2025-03-01T08:30:00.000Z',
    restorableCount: 2,
    backupPath: `C:\\Users\\lin\\AppData\\Roaming\\AnveloClaudeEnvAssistant\\CleanupBackups\\${overrides.operationId}`,
    status: 'completed',
    items: [
      { title: 'Claude Code 配置目录', path: 'C:\\Users\\lin\\.claude' },
      { title: 'Claude Code 全局状态', path: 'C:\\Users\\lin\\.claude.json' },
    ],
    keptPaths: [],
    ...overrides,
  };
}

/** A realistic Windows scan: a desktop item, a full Code reset that excludes its single files, a blocked item, browser data. */
export function windowsScan(): ScannedTarget[] {
  // The same user folder is written out in the defaults of `resource` and `backup`; change them
  // together to keep the fixtures on one machine.
  const home = 'C:\\Users\\lin';
  // Sizes are kept in step by hand: for `code.reset`, 8,388,608 + 524,288 = 8,912,896. The ids in
  // its `exclusiveWith` must match the `id` of targets further down, since they are plain strings
  // that the compiler does not check against this list.
  return [
    target({
      id: 'desktop.data',
      group: 'desktop',
      title: 'Claude 桌面端数据',
      description: '登录状态、会话缓存与本地设置。',
      risk: 'medium',
      defaultSelected: true,
      bytes: 52_428_800,
      resources: [
        resource({ label: '应用数据', displayPath: `${home}\\AppData\\Roaming\\Claude`, kind: 'directory', bytes: 50_331_648 }),
        resource({ label: '缓存', displayPath: `${home}\\AppData\\Local\\Claude\\Cache`, kind: 'directory', bytes: 2_097_152, partialSize: true }),
      ],
    }),
    target({
      id: 'code.reset',
      group: 'code',
      title: 'Claude Code 完整重置',
      description: '整个 .claude 目录与全局状态文件。',
      risk: 'high',
      discovered: true,
      exclusiveWith: ['code.credentials', 'code.settings'],
      bytes: 8_912_896,
      resources: [
        resource({ label: '配置目录', displayPath: `${home}\\.claude`, kind: 'directory', bytes: 8_388_608 }),
        resource({ label: '全局状态', displayPath: `${home}\\.claude.json`, bytes: 524_288 }),
      ],
    }),
    target({
      id: 'code.credentials',
      group: 'code',
      title: 'Claude Code 登录凭据',
      description: '.credentials.json，清理后需要重新登录。',
      defaultSelected: true,
      bytes: 1_024,
      resources: [resource({ label: '凭据', displayPath: `${home}\\.claude\\.credentials.json`, bytes: 1_024 })],
    }),
    target({
      id: 'code.settings',
      group: 'code',
      title: 'Claude Code 设置',
      description: 'settings.json 中的自定义配置。',
      risk: 'low',
      bytes: 3_300,
      resources: [resource({ label: '设置', displayPath: `${home}\\.claude\\settings.json`, bytes: 3_300 })],
    }),
    target({
      id: 'code.custom',
      group: 'code',
      title: '自定义配置目录 D:\\cc-config',
      description: 'CLAUDE_CONFIG_DIR 指向的目录。',
      discovered: true,
      blockedReason: '该目录位于链接之后，已保护，未列入清理。',
      resources: [resource({ label: '配置目录', displayPath: 'D:\\cc-config', kind: 'directory' })],
    }),
    target({
      id: 'browser.data',
      group: 'browser',
      title: '浏览器网站数据',
      description: 'Chrome、Edge 的 Cookie、缓存与网站存储。',
      risk: 'medium',
      requiresBrowserClosed: true,
      bytes: 314_572_800,
      partialSize: true,
      resources: [
        resource({ label: 'Chrome · Default', displayPath: `${home}\\AppData\\Local\\Google\\Chrome\\User Data\\Default\\Network`, kind: 'directory', bytes: 209_715_200 }),
        resource({ label: 'Edge · Default', displayPath: `${home}\\AppData\\Local\\Microsoft\\Edge\\User Data\\Default\\Network`, kind: 'directory', bytes: 104_857_600, partialSize: true }),
      ],
    }),
  ];
}

export type PagePlatform = 'win32' | 'darwin' | 'linux';
/**
 * The `Record` type makes a platform added to the union a type error until it has a label here.
 */
const PLATFORM_LABELS: Record<PagePlatform, string> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };

/** The close-browsers preparation's answer when no browser runs: no dialog follows. */
export const NOT_RUNNING = { status: 'not-running', detected: [], closed: [], remaining: [] };

/** The close-browsers dialog while Chrome runs. */
export const CLOSE_REQUEST: ConfirmationRequest = {
  token: 'close-token',
  eyebrow: 'CLOSE BROWSER PROCESSES',
  title: '确认关闭浏览器',
  message: '检测到 Google Chrome 仍在运行',
  items: ['Google Chrome'],
  detail: '继续会结束浏览器前台、启动增强和后台扩展进程；未保存的表单、隐私窗口、下载与网页任务可能丢失。',
  checkLabel: '我已保存需要保留的浏览器工作。',
  confirmLabel: '一键关闭浏览器',
  danger: true,
  running: ['chrome.exe'],
};

/** What the privacy view reads on `platform`: its real catalog, one scanned card and no running browser. */
export function privacySurface(platform: PagePlatform, overrides: Surface = {}): Surface {
  return {
    getInfo: () => ({ version: '1.0.0', platform, platformLabel: PLATFORM_LABELS[platform], productName: 'AnveloClaude环境助手' }),
    // Each call builds new objects, so a change made to one scan's result does not reach the next.
    scan: () => ({ targets: [target({ id: 'code.credentials' })], discovery: discovery() }),
    listBackups: () => [],
    // Uses the same `platform` as `getInfo`, so the catalog and the reported platform agree unless
    // a test overrides one of them.
    getPrivacyActions: () => publicPrivacyActions({ platform }),
    // A test that wants the dialog overrides this handler, for example to return `CLOSE_REQUEST`.
    prepareCloseBrowsers: () => NOT_RUNNING,
    ...overrides,
  };
}

/** A Windows recovery inspection: nothing found unless the findings given say otherwise. */
export function recoveryInspection(dns: Partial<RecoveryDnsFindings> = {}, proxy: Partial<RecoveryProxyFindings> = {}): WindowsRecoveryInspection {
  // `needsRecovery` is an input, not worked out from the other flags: `{ loopbackLocked: true }`
  // alone leaves it false, and the inspection then reports no recoverable issue.
  const findings: RecoveryDnsFindings = {
    backupFound: false,
    loopbackLocked: false,
    ownedFirewallRules: 0,
    ownedService: false,
    serviceIdle: false,
    ownedBinary: false,
    ownershipEvidence: false,
    needsRecovery: false,
    ...dns,
  };
  const proxyFindings: RecoveryProxyFindings = {
    enabled: false,
    server: '',
    pacConfigured: false,
    kind: 'unrecognized',
    staleLoopback: false,
    canRepairAutomatically: false,
    reason: '',
    endpoints: [],
    ...proxy,
  };
  // Read after both merges, so it reflects the overrides. With `STALE_LOOPBACK` it is false ||
  // true, hence true; a proxy given only `enabled: true` leaves it false.
  const issue = findings.needsRecovery || proxyFindings.staleLoopback;
  return { platform: 'win32', available: true, hasRecoverableIssue: issue, summary: '', dns: findings, proxy: proxyFindings };
}

/** A system proxy left on at a local port where nothing listens any more, which recovery can switch off. */
export const STALE_LOOPBACK = { enabled: true, server: '127.0.0.1:7890', kind: 'local-http', staleLoopback: true, canRepairAutomatically: true } as const;

/** An inspection that finds only the stale local proxy. */
export const STALE_PROXY: WindowsRecoveryInspection = recoveryInspection({}, STALE_LOOPBACK);
