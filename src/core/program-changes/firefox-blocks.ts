/*
 * Reports which Firefox preferences still stand in the program's marked block of a profile's
 * user.js, and how to take them back. Profiles are read in parallel: the block is split out of the
 * file, its lines are matched against the settings table, and a setting with at least one matching
 * line becomes one row. Errors are thrown freely on the way, because the guard around each profile
 * turns them into an unread entry and the other profiles still report.
 */
import type { ProgramChange } from '../../contract.js';
import { splitUserJs, UnmatchedMarkerError } from '../browser-policy/firefox-block.js';
import { getBrowserProfiles, type BrowserProfile } from '../browsers/index.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents, statusNoFollow } from '../path-safety/index.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { guarded, isoTime, NOT_OWN, type Found } from './found.js';
import { undoOr, type UndoFacts } from './undo-facts.js';

const READ_LIMIT = 4 * 1024 * 1024;

/** The settings the block can hold, each with the lines the program writes for it. */
interface BlockSetting {
  key: string;
  what: string;
  /** The preferences it sets. */
  names: readonly string[];
  /** Its exact lines, or undefined where the value varies (the language follows the exit). */
  lines?: readonly string[];
  /**
   * Looked up in the undo facts; where they have no entry for it, the row falls back to steps by
   * hand.
   */
  undoAction: string;
}

const SETTINGS: readonly BlockSetting[] = [
  { key: 'location', what: 'Firefox 的网站定位权限设为“禁止”', names: ['permissions.default.geo'], lines: ['user_pref("permissions.default.geo", 2);'], undoAction: 'block-location' },
  { key: 'language', what: 'Firefox 的网页语言改为代理出口所在地的语言', names: ['intl.accept_languages', 'intl.locale.requested'], undoAction: 'block-location-sync-language' },
  { key: 'webrtc', what: 'Firefox 的 WebRTC 已关闭', names: ['media.peerconnection.enabled'], lines: ['user_pref("media.peerconnection.enabled", false);'], undoAction: 'restrict-webrtc' },
  {
    key: 'dns',
    what: 'Firefox 不再自行加密解析域名、不预解析',
    names: ['network.trr.mode', 'network.dns.disablePrefetch', 'network.dns.disablePrefetchFromHTTPS'],
    lines: ['user_pref("network.trr.mode", 5);', 'user_pref("network.dns.disablePrefetch", true);', 'user_pref("network.dns.disablePrefetchFromHTTPS", true);'],
    undoAction: 'restore-dns',
  },
];

/**
 * The quotes are part of the match, so "network.dns.disablePrefetch" does not also catch the line
 * that sets "network.dns.disablePrefetchFromHTTPS".
 */
const names = (line: string, preferences: readonly string[]): boolean => preferences.some((name) => line.includes(`"${name}"`));

function row(profile: BrowserProfile, file: string, since: string, setting: BlockSetting, lines: readonly string[], facts: UndoFacts): ProgramChange {
  // Each line found must be one of the exact lines, but not all of them need to be there. For dns,
  // the network.trr.mode line with 5 alone is still own; the same line with 2 is not. Without
  // fixed lines there is nothing to compare, so language counts as own.
  const own = setting.lines === undefined || lines.every((line) => setting.lines!.includes(line));
  const byHand = `如需撤销：在 Firefox 退出后删除 ${file} 中本助手标记块内的 ${lines.join(' ')}，然后重启 Firefox。`;
  return {
    id: `firefox-${setting.key}:${file}`,
    area: setting.key === 'dns' ? 'dns' : 'privacy',
    what: setting.what,
    where: file,
    since,
    own,
    proof: own ? `本助手标记块内有 ${lines.join(' ')}` : `本助手标记块内现为 ${lines.join(' ')}，${NOT_OWN}。`,
    undo: undoOr(facts, setting.key === 'language' && facts(setting.undoAction) === undefined ? 'block-location' : setting.undoAction, byHand),
  };
}

async function profileChanges(context: RuntimeContext, profile: BrowserProfile, facts: UndoFacts): Promise<Found> {
  const file = context.pathApi.join(profile.directory, 'user.js');
  await assertSafePathComponents(file, context);
  const status = await statusNoFollow(file, context);
  // No user.js, or something other than a regular file in its place, means no changes rather than
  // an unread place.
  if (status === undefined || !status.isFile()) return { changes: [], unread: [] };
  // The size is checked before reading, so an oversized file is never loaded. The Chinese message
  // matters: the guard shows a thrown sentence only if it contains Chinese.
  if (status.size > BigInt(READ_LIMIT)) throw new UserFacingError('文件过大，未读取。');
  let managed: string[];
  try {
    managed = splitUserJs((await context.host.fs.readFile(file)).toString('utf8')).managed;
  } catch (error) {
    if (error instanceof UnmatchedMarkerError) throw new UserFacingError('本助手标记块缺少结束行，无法确定本助手写入的范围。');
    throw error;
  }
  // This is the modification time of the whole file, so a later write outside the block moves it
  // too.
  const since = isoTime(status.mtimeMs);
  const changes = SETTINGS.flatMap((setting) => {
    const lines = managed.filter((line) => names(line, setting.names));
    return lines.length === 0 ? [] : [row(profile, file, since, setting, lines, facts)];
  });
  return { changes, unread: [] };
}

/** The settings in the program's own block of every Firefox profile's user.js. */
export function firefoxBlockChanges(context: RuntimeContext, facts: UndoFacts): Promise<Found> {
  return guarded('Firefox 配置文件', async () => {
    const profiles = (await getBrowserProfiles(context)).filter((profile) => profile.engine === 'firefox');
    // The inner guard keeps one profile's failure from rejecting the whole batch; the outer one
    // covers a failure to list the profiles.
    const found = await Promise.all(profiles.map((profile) => guarded(`Firefox 配置文件 ${profile.directory}`, () => profileChanges(context, profile, facts))));
    return { changes: found.flatMap((entry) => entry.changes), unread: found.flatMap((entry) => entry.unread) };
  });
}
