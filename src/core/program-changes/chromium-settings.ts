import type { ProgramChange } from '../../contract.js';
import { readPriorValues, priorOf } from '../browser-policy/prior-values.js';
import { getBrowserProfiles, type BrowserProfile } from '../browsers/index.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents, statusNoFollow } from '../path-safety/index.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { guarded, NOT_OWN, type Found } from './found.js';
import { undoOr, type UndoFacts } from './undo-facts.js';

const LOCATION_NAME = 'profile.default_content_setting_values.geolocation';
const LOCATION_BLOCKED = 2;
const WEBRTC_VALUE = 'disable_non_proxied_udp';
/** Chromium's Preferences are seldom above a few megabytes; a larger file is not read. */
const READ_LIMIT = 64 * 1024 * 1024;

function member(root: unknown, names: readonly string[]): { found: boolean; value: unknown } {
  let current = root;
  for (const name of names) {
    if (typeof current !== 'object' || current === null || Array.isArray(current) || !Object.hasOwn(current, name)) return { found: false, value: undefined };
    current = (current as Record<string, unknown>)[name];
  }
  return { found: true, value: current };
}

async function readPreferences(context: RuntimeContext, profile: BrowserProfile): Promise<{ file: string; parsed: unknown } | undefined> {
  const file = context.pathApi.join(profile.directory, 'Preferences');
  await assertSafePathComponents(file, context);
  const status = await statusNoFollow(file, context);
  if (status === undefined || !status.isFile()) return undefined;
  if (status.size > BigInt(READ_LIMIT)) throw new UserFacingError('文件过大，未读取。');
  const text = (await context.host.fs.readFile(file)).toString('utf8');
  try {
    return { file, parsed: JSON.parse(text) as unknown };
  } catch {
    throw new UserFacingError('不是有效的 JSON。');
  }
}

const shown = (value: unknown): string => (value === undefined ? '（无）' : JSON.stringify(value));

function locationRow(profile: BrowserProfile, file: string, value: unknown, own: boolean, facts: UndoFacts): ProgramChange {
  return {
    id: `chromium-location:${file}`,
    area: 'privacy',
    what: `${profile.browser} 的网站定位权限设为“禁止”`,
    where: `${file} 中的 ${LOCATION_NAME}`,
    own,
    proof: own ? `当前值为 ${LOCATION_BLOCKED}（禁止），与本助手写入的相同。` : `当前值为 ${shown(value)}，${NOT_OWN}。`,
    undo: undoOr(facts, 'block-location', `如需撤销：在浏览器退出后删除 ${file} 中的 ${LOCATION_NAME}，然后重启浏览器。`),
  };
}

function webrtcRow(profile: BrowserProfile, file: string, facts: UndoFacts): ProgramChange {
  return {
    id: `chromium-webrtc:${file}`,
    area: 'privacy',
    what: `${profile.browser} 的 WebRTC 只走代理`,
    where: `${file} 中的 webrtc.ip_handling_policy`,
    own: true,
    proof: `当前值为 ${WEBRTC_VALUE}，与本助手写入的相同。`,
    undo: undoOr(facts, 'restrict-webrtc', `如需撤销：在浏览器退出后删除 ${file} 中 webrtc 下的 ip_handling_policy，然后重启浏览器。`),
  };
}

/**
 * The location block and the WebRTC setting in every Chromium-family profile (macOS and Linux,
 * where they are written into Preferences). Where a snapshot of the location setting was saved,
 * the block is the program's for sure and a different value now is someone else's; without one
 * (macOS keeps none, WebRTC never does) only the program's own value counts as its change.
 */
export function chromiumSettingChanges(context: RuntimeContext, facts: UndoFacts): Promise<Found> {
  return guarded('浏览器原始设置记录', async () => {
    const [records, profiles] = await Promise.all([readPriorValues(context), getBrowserProfiles(context)]);
    const chromium = profiles.filter((profile) => profile.engine === 'chromium');
    const found: Found = { changes: [], unread: [] };
    const reads = await Promise.all(chromium.map((profile) => guarded(`${profile.browser} 配置文件 ${profile.directory}`, async () => {
      const read = await readPreferences(context, profile);
      if (read === undefined) return { changes: [], unread: [] };
      const changes: ProgramChange[] = [];
      const location = member(read.parsed, LOCATION_NAME.split('.'));
      const prior = priorOf(records, read.file, LOCATION_NAME);
      // A profile that was blocked already before the program wrote there holds no change of its.
      const saved = prior !== undefined && !(prior.Existed && prior.Value === LOCATION_BLOCKED);
      if (saved) changes.push(locationRow(profile, read.file, location.value, location.value === LOCATION_BLOCKED, facts));
      else if (context.platform === 'darwin' && location.value === LOCATION_BLOCKED) changes.push(locationRow(profile, read.file, location.value, true, facts));
      if (member(read.parsed, ['webrtc', 'ip_handling_policy']).value === WEBRTC_VALUE) changes.push(webrtcRow(profile, read.file, facts));
      return { changes, unread: [] };
    })));
    for (const read of reads) {
      found.changes.push(...read.changes);
      found.unread.push(...read.unread);
    }
    return found;
  });
}
