import type { ProgramChange, ProgramChangeArea, ProgramChanges } from '../../contract.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { forPlatform } from '../system/index.js';
import { backupChanges } from './backups.js';
import { chromiumSettingChanges } from './chromium-settings.js';
import { firefoxBlockChanges } from './firefox-blocks.js';
import { guarded, type Found } from './found.js';
import { macDnsChanges } from './mac-dns.js';
import { startupFileChanges } from './startup-files.js';
import { undoFacts, type UndoFacts } from './undo-facts.js';
import { windowsDnsChanges, windowsRecoveryChanges } from './windows-network.js';
import { windowsPolicyChanges } from './windows-policies.js';

/** One record to read; each platform reads the ones that can exist there. */
export type ChangeSource = (context: RuntimeContext, facts: UndoFacts) => Promise<Found>;

const backups: ChangeSource = (context) => guarded('清理备份', () => backupChanges(context));
const startupFiles: ChangeSource = (context) => startupFileChanges(context);
const windowsPolicies: ChangeSource = (context, facts) => guarded('浏览器与系统机器策略', () => windowsPolicyChanges(context, facts));
const windowsDns: ChangeSource = (context, facts) => guarded('DNS 防护状态文件', () => windowsDnsChanges(context, facts));
const macDns: ChangeSource = (context, facts) => guarded('DNS 防护目录', () => macDnsChanges(context, facts));
const windowsRecovery: ChangeSource = (context) => guarded('网络急救记录', () => windowsRecoveryChanges(context));

const SOURCES: Readonly<Record<'win32' | 'darwin' | 'linux', readonly ChangeSource[]>> = {
  win32: [backups, windowsPolicies, firefoxBlockChanges, windowsDns, windowsRecovery],
  darwin: [backups, startupFiles, chromiumSettingChanges, firefoxBlockChanges, macDns],
  linux: [backups, startupFiles, chromiumSettingChanges, firefoxBlockChanges],
};

export function changeSources(context: Pick<RuntimeContext, 'platform'>): readonly ChangeSource[] {
  return forPlatform(context.platform, SOURCES);
}

const AREA_ORDER: readonly ProgramChangeArea[] = ['backup', 'privacy', 'dns', 'recovery'];

/** The list in the page's order: by area, then newest first, then by place. */
export function collect(found: readonly Found[]): ProgramChanges {
  const changes: ProgramChange[] = found.flatMap((entry) => entry.changes);
  changes.sort(
    (a, b) =>
      AREA_ORDER.indexOf(a.area) - AREA_ORDER.indexOf(b.area) ||
      (b.since ?? '').localeCompare(a.since ?? '') ||
      a.where.localeCompare(b.where) ||
      a.id.localeCompare(b.id),
  );
  return { count: changes.length, changes, unread: found.flatMap((entry) => entry.unread) };
}

/**
 * Every change of the program's still in effect here, read side by side from the records and the
 * places they name. Only reads: no elevation, no prompt, no browser, no network.
 */
export async function deriveProgramChanges(context: RuntimeContext): Promise<ProgramChanges> {
  const facts = undoFacts(context);
  return collect(await Promise.all(changeSources(context).map((source) => source(context, facts))));
}

/** The same reads one after another: the benchmark's reference. */
export async function deriveProgramChangesInTurn(context: RuntimeContext): Promise<ProgramChanges> {
  const facts = undoFacts(context);
  const found: Found[] = [];
  for (const source of changeSources(context)) found.push(await source(context, facts));
  return collect(found);
}
