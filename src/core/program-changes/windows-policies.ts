/*
 * Finds the machine policies that privacy actions set for Chrome, Edge and Windows location, by
 * comparing the registry with the values the program writes. The keys are first listed in parallel
 * into one map from key to listing; rows are then built from that map without further queries.
 * Fixed values must match exactly, the AdGuard entry is searched by its id, and language rows also
 * need the program's saved state. A key that could not be read yields an unread line instead of
 * rows.
 */
import type { ProgramChange } from '../../contract.js';
import { CHROME_ADGUARD_ID, EDGE_ADGUARD_ID } from '../adguard-setup/adguard-ids.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { STATE_KEY, STATE_VALUE } from '../browser-location-language/windows-policies.js';
import type { CommandRunner } from '../process/command-result.js';
import { listRegistryKey, type KeyListing } from '../system/index.js';
import { type Found } from './found.js';
import { undoOr, type UndoFacts } from './undo-facts.js';

const POLICIES = 'HKLM\\SOFTWARE\\Policies';
const CHROME = `${POLICIES}\\Google\\Chrome`;
const EDGE = `${POLICIES}\\Microsoft\\Edge`;
const LOCATION = `${POLICIES}\\Microsoft\\Windows\\LocationAndSensors`;
/** Where the location and language block keeps what it overwrote, in reg.exe's spelling. */
const PROGRAM_STATE = STATE_KEY.replace(/^HKLM:/u, 'HKLM');
/**
 * The row builders look listings up by these same strings. A policy whose key is not in this list
 * would find no listing and silently give no row.
 */
const KEYS = [CHROME, EDGE, `${CHROME}\\ExtensionInstallForcelist`, `${EDGE}\\ExtensionInstallForcelist`, LOCATION, PROGRAM_STATE] as const;
/** reg.exe answers at once; a hung one must not hold the page's start. */
const QUERY_TIMEOUT_MS = 10_000;

/** A machine policy the program writes, with its value as reg.exe prints it. */
interface PolicyValue {
  key: string;
  name: string;
  /**
   * Compared as text, so a number has to be in the printed hexadecimal form: 0x2, not 2.
   */
  shown: string;
  id: string;
  what: string;
  action: string;
}

const POLICY_VALUES: readonly PolicyValue[] = [
  { key: CHROME, name: 'DefaultGeolocationSetting', shown: '0x2', id: 'chrome-location', what: 'Chrome 的网站定位权限设为“禁止”（机器策略）', action: 'block-location' },
  { key: EDGE, name: 'DefaultGeolocationSetting', shown: '0x2', id: 'edge-location', what: 'Edge 的网站定位权限设为“禁止”（机器策略）', action: 'block-location' },
  { key: CHROME, name: 'WebRtcIPHandling', shown: 'disable_non_proxied_udp', id: 'chrome-webrtc', what: 'Chrome 的 WebRTC 只走代理（机器策略）', action: 'restrict-webrtc' },
  { key: EDGE, name: 'WebRtcLocalhostIpHandling', shown: 'disable_non_proxied_udp', id: 'edge-webrtc', what: 'Edge 的 WebRTC 只走代理（机器策略）', action: 'restrict-webrtc' },
  { key: LOCATION, name: 'DisableLocation', shown: '0x1', id: 'system-location', what: 'Windows 定位服务已关闭（机器策略）', action: 'disable-system-location' },
];

const ADGUARD = [
  { key: `${CHROME}\\ExtensionInstallForcelist`, id: CHROME_ADGUARD_ID, browser: 'Chrome' },
  { key: `${EDGE}\\ExtensionInstallForcelist`, id: EDGE_ADGUARD_ID, browser: 'Edge' },
] as const;

/**
 * Spells out the hive for display and for the steps by hand; lookups in the map keep the short
 * form.
 */
const readable = (key: string): string => key.replace(/^HKLM\\/u, 'HKEY_LOCAL_MACHINE\\');

function policyRows(listings: ReadonlyMap<string, KeyListing>, facts: UndoFacts): ProgramChange[] {
  const rows: ProgramChange[] = [];
  for (const policy of POLICY_VALUES) {
    const listing = listings.get(policy.key);
    // The map holds value names in lower case, hence the conversion. An absent or unread key ends
    // as undefined, just like a missing value.
    const value = listing?.kind === 'listed' ? listing.values.get(policy.name.toLowerCase()) : undefined;
    // A value of 0x1 where the program writes 0x2 is skipped without a row or an unread line.
    if (value === undefined || value.data !== policy.shown) continue;
    rows.push({
      id: `policy:${policy.id}`,
      area: 'privacy',
      what: policy.what,
      where: `${readable(policy.key)} 中的 ${policy.name}`,
      own: true,
      proof: `注册表值为 ${value.data}，与本助手写入的相同。`,
      undo: undoOr(facts, policy.action, `如需撤销：以管理员身份删除注册表 ${readable(policy.key)} 中的 ${policy.name}。`),
    });
  }
  for (const entry of ADGUARD) {
    const listing = listings.get(entry.key);
    if (listing?.kind !== 'listed') continue;
    // The list's value names do not tell which extension they hold, so the data is searched. It
    // starts with the extension id and a semicolon; including the semicolon makes the whole id
    // match. Only the data is lowercased, so the id constants must be lower case themselves.
    const found = [...listing.values.entries()].find(([, value]) => value.data.toLowerCase().startsWith(`${entry.id};`));
    if (!found) continue;
    rows.push({
      id: `policy:${entry.browser.toLowerCase()}-adguard`,
      area: 'privacy',
      what: `${entry.browser} 强制安装 AdGuard 扩展（机器策略）`,
      where: `${readable(entry.key)} 中的 ${found[0]}`,
      own: true,
      proof: `强制安装列表中有 AdGuard（${entry.id}）。`,
      undo: undoOr(facts, 'install-adguard', `如需撤销：以管理员身份删除注册表 ${readable(entry.key)} 中值为 ${entry.id} 的一项。`),
    });
  }
  rows.push(...languageRows(listings, facts));
  return rows;
}

/** The language policies of the location and language block, while the program's saved state of them is there. */
function languageRows(listings: ReadonlyMap<string, KeyListing>, facts: UndoFacts): ProgramChange[] {
  const state = listings.get(PROGRAM_STATE);
  // Without this saved value a language policy cannot be told from one set by somebody else, so no
  // row is made. Only its presence is checked, not its content.
  if (state?.kind !== 'listed' || !state.values.has(STATE_VALUE.toLowerCase())) return [];
  return (
    [
      [CHROME, 'Chrome', 'chrome-language'],
      [EDGE, 'Edge', 'edge-language'],
    ] as const
  ).flatMap(([key, browser, id]) => {
    const listing = listings.get(key);
    // The locale differs from case to case, so there is no fixed value to compare with: whatever
    // the policy now holds is shown, and the saved state above serves as proof.
    const locale = listing?.kind === 'listed' ? listing.values.get('applicationlocalevalue')?.data : undefined;
    if (locale === undefined) return [];
    return [
      {
        id: `policy:${id}`,
        area: 'privacy' as const,
        what: `${browser} 的界面与网页语言改为 ${locale}（机器策略）`,
        where: `${readable(key)} 中的 ApplicationLocaleValue`,
        own: true,
        proof: `注册表值为 ${locale}；本助手写入前的原值保存在 ${readable(PROGRAM_STATE)} 的 ${STATE_VALUE} 中。`,
        undo: undoOr(facts, 'block-location-sync-language', `如需撤销：以管理员身份删除注册表 ${readable(key)} 中的 ApplicationLocaleValue。`),
      },
    ];
  });
}

/**
 * The machine policies the privacy actions write, read side by side without elevation. Only the
 * program's own value counts: a different value is an administrator's or someone else's.
 */
export async function windowsPolicyChanges(context: RuntimeContext, facts: UndoFacts): Promise<Found> {
  // The timeout applies to each query on its own; as they run in parallel, the waits do not add
  // up.
  const runner: CommandRunner = (file, args) => context.host.run(file, args, { timeoutMs: QUERY_TIMEOUT_MS });
  const listed = await Promise.all(KEYS.map(async (key) => [key, await listRegistryKey(context, runner, key)] as const));
  const listings = new Map<string, KeyListing>(listed);
  // Only a failed read is reported here. A key that simply does not exist is no error and just
  // leads to no rows.
  const unread = listed.filter(([, listing]) => listing.kind === 'unread').map(([key]) => `注册表 ${readable(key)}：无法在不提升权限的情况下读取。`);
  return { changes: policyRows(listings, facts), unread };
}
