/*
 * Derives two kinds of Windows network change from what the program left on disk: the DNS
 * protection from its state file, and the proxy switch turned off by network recovery from its
 * snapshots. The first trusts the state file alone and reports even when its content cannot be
 * understood. The second takes the newest usable snapshot as proof of the action, then asks the
 * registry whether the switch is still off. Both only read, and they share no state.
 */
import type { ProgramChange } from '../../contract.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { backupPath, readStateFile } from '../windows-dns/index.js';
import { INTERNET_SETTINGS_KEY, SNAPSHOT_FOLDER_NAME } from '../network-recovery/constants.js';
import { isMissingPathError, statusNoFollow } from '../path-safety/index.js';
import type { CommandRunner } from '../process/command-result.js';
import { isoTime, NOT_OWN, type Found } from './found.js';
import { listRegistryKey } from '../system/index.js';
import { undoOr, type UndoFacts } from './undo-facts.js';

/**
 * Other files in the folder are ignored; the name must match from start to end.
 */
const SNAPSHOT = /^proxy-state-\d+-[0-9a-f-]{36}\.json$/u;
const SNAPSHOT_LIMIT = 64 * 1024;
const QUERY_TIMEOUT_MS = 10_000;

/** The Windows DNS protection, as long as its state file says it may hold changes. */
export async function windowsDnsChanges(context: RuntimeContext, facts: UndoFacts): Promise<Found> {
  const file = backupPath(context);
  const reading = await readStateFile(context, file);
  // From here on the file exists, readable or not, so exactly one row is returned.
  if (reading.kind === 'absent') return { changes: [], unread: [] };
  // The time is optional: if the status query fails, the row is shown without it rather than lost.
  const status = await statusNoFollow(file, context).catch(() => undefined);
  const journal = reading.kind === 'present' ? reading.journal : undefined;
  // Parts not in use give an empty string and are filtered out. Two adapters plus the firewall
  // rule give two phrases joined by “、”; with no journal, or nothing set in it, the plain title is
  // used.
  const parts = journal
    ? [
        journal.Service ? '后台加密 DNS 服务' : '',
        journal.AdapterDnsIndexes.length > 0 ? `${journal.AdapterDnsIndexes.length} 个网卡的 DNS 改为 127.0.0.1` : '',
        journal.Firewall ? '阻断明文 53 端口的防火墙规则' : '',
        journal.BrowserDns ? '浏览器 DNS 设置' : '',
      ].filter(Boolean)
    : [];
  const change: ProgramChange = {
    id: 'dns:windows',
    area: 'dns',
    what: parts.length > 0 ? `DNS 防泄漏已开启：${parts.join('、')}` : 'DNS 防泄漏已开启',
    where: file,
    ...(status ? { since: isoTime(status.mtimeMs) } : {}),
    own: true,
    proof: reading.kind === 'present' ? `防护状态文件记录了开启前的 ${reading.adapterCount} 个网卡设置。` : '防护状态文件存在，但内容无法识别；恢复时由管理员脚本核对。',
    undo: undoOr(facts, 'protect-dns', '如需撤销：在“网络急救”中恢复网卡 DNS。'),
  };
  return { changes: [change], unread: [] };
}

interface ProxySnapshot {
  file: string;
  capturedAt: string;
  server: string | null;
}

/**
 * Gives undefined for bad JSON, another schema or a missing time, so one damaged snapshot does not
 * hide the others. JSON holding just null throws on the first property access and ends up in the
 * same catch.
 */
function snapshotOf(file: string, text: string): ProxySnapshot | undefined {
  try {
    const record = JSON.parse(text) as Record<string, unknown>;
    if (record.schema !== 1 || typeof record.capturedAt !== 'string') return undefined;
    const server = record.ProxyServer as { value?: unknown } | undefined;
    return { file, capturedAt: record.capturedAt, server: typeof server?.value === 'string' ? server.value : null };
  } catch {
    return undefined;
  }
}

/** A proxy address as shown: without any user name or password written into it. */
const withoutCredentials = (server: string): string => server.replace(/[^\s;=/]+@/gu, '');

/** What network recovery turned off: the stale proxy switch, after its snapshot was written. */
export async function windowsRecoveryChanges(context: RuntimeContext): Promise<Found> {
  const folder = context.pathApi.join(context.userDataDir, SNAPSHOT_FOLDER_NAME);
  let names: string[];
  try {
    names = (await context.host.fs.readdir(folder)).map((entry) => entry.name).filter((name) => SNAPSHOT.test(name));
  } catch (error) {
    // A missing folder means no snapshot was kept; any other failure is passed to the caller.
    if (isMissingPathError(error)) return { changes: [], unread: [] };
    throw error;
  }
  // Returning here saves the registry query when there is nothing to report.
  if (names.length === 0) return { changes: [], unread: [] };
  const snapshots = (
    await Promise.all(
      names.map(async (name) => {
        const file = context.pathApi.join(folder, name);
        const status = await statusNoFollow(file, context);
        if (!status?.isFile() || status.size > BigInt(SNAPSHOT_LIMIT)) return undefined;
        return snapshotOf(file, (await context.host.fs.readFile(file)).toString('utf8'));
      }),
    )
  ).filter((entry): entry is ProxySnapshot => entry !== undefined);
  // Newest first by comparing the time strings, which follows time only while they share one
  // format, such as ISO in UTC. An empty list gives undefined, handled next.
  const newest = snapshots.sort((a, b) => b.capturedAt.localeCompare(a.capturedAt))[0];
  if (!newest) return { changes: [], unread: [] };
  const runner: CommandRunner = (file, args) => context.host.run(file, args, { timeoutMs: QUERY_TIMEOUT_MS });
  const listing = await listRegistryKey(context, runner, INTERNET_SETTINGS_KEY);
  if (listing.kind === 'unread') return { changes: [], unread: ['注册表 Internet Settings：无法读取系统代理开关。'] };
  // Value names are looked up in lower case. A key that is absent, or has no such value, gives
  // undefined, which counts as off below.
  const enabled = listing.kind === 'listed' ? listing.values.get('proxyenable')?.data : undefined;
  const own = enabled === undefined || enabled === '0x0';
  const address = newest.server ? `（原地址 ${withoutCredentials(newest.server)}）` : '';
  return {
    changes: [
      {
        id: 'recovery:proxy',
        area: 'recovery',
        what: '网络急救关闭了已失效的系统代理开关',
        where: 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings 中的 ProxyEnable',
        since: newest.capturedAt,
        own,
        proof: own ? `代理开关仍为关闭；关闭前的设置保存在 ${newest.file}。` : `代理开关已重新打开，${NOT_OWN}。`,
        undo: { kind: 'manual', text: `如需重新开启：在“设置 > 网络和 Internet > 代理”中打开“使用代理服务器”${address}。` },
      },
    ],
    unread: [],
  };
}
