import type { ProgramChange } from '../../contract.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents, isMissingPathError, statusNoFollow } from '../path-safety/index.js';
import { removeClaudeAssignments, SHELL_STARTUP_FILES } from '../system-environment/index.js';
import { guarded, isoTime, NOT_OWN, type Found } from './found.js';

const COPY_SUFFIX = '.anvelo-backup';
/** A start-up file bigger than this was never rewritten; it is not read either. */
const READ_LIMIT = 4 * 1024 * 1024;

/** `.bashrc.anvelo-backup`, `.bashrc.anvelo-backup-2`, …: the copy's number, or undefined for other names. */
export function copyNumber(startupName: string, entry: string): number | undefined {
  if (!entry.startsWith(`${startupName}${COPY_SUFFIX}`)) return undefined;
  const rest = entry.slice(startupName.length + COPY_SUFFIX.length);
  if (rest === '') return 1;
  const match = /^-([1-9][0-9]{0,5})$/u.exec(rest);
  return match ? Number(match[1]) : undefined;
}

/** Whether the start-up file still lacks the Claude variables the program took out of it. */
async function stillCleared(context: RuntimeContext, file: string): Promise<boolean> {
  const status = await statusNoFollow(file, context);
  if (status === undefined || !status.isFile() || status.size > BigInt(READ_LIMIT)) return false;
  const text = (await context.host.fs.readFile(file)).toString('utf8');
  return removeClaudeAssignments(text).removed === 0;
}

async function oneFile(context: RuntimeContext, name: string, copies: readonly string[]): Promise<ProgramChange | undefined> {
  const pathApi = context.pathApi;
  const file = pathApi.join(context.homeDir, name);
  const statuses = await Promise.all(copies.map((copy) => statusNoFollow(pathApi.join(context.homeDir, copy), context)));
  const present = copies.filter((_, index) => statuses[index]?.isFile() === true);
  if (present.length === 0) return undefined;
  const first = Math.min(...statuses.filter((status) => status?.isFile()).map((status) => Number(status!.mtimeMs)));
  const own = await stillCleared(context, file);
  const shown = present.map((copy) => pathApi.join(context.homeDir, copy));
  return {
    id: `startup:${name}`,
    area: 'privacy',
    what: `从启动文件 ${name} 中移除了 Claude 环境变量的设置`,
    where: file,
    since: isoTime(first),
    own,
    // The copies hold the old text with its keys: only their names are shown, never a line of them.
    proof: own ? `改写前的原文保存在 ${shown.join('、')}；${name} 中现已没有这些变量。` : `${name} 中又出现了 Claude 环境变量，${NOT_OWN}。`,
    undo: { kind: 'manual', text: `如需恢复：从 ${shown[shown.length - 1]} 中把需要的行复制回 ${file}。` },
  };
}

/** Each shell start-up file with a copy the environment action kept before rewriting it. */
export function startupFileChanges(context: RuntimeContext): Promise<Found> {
  return guarded('用户主目录中的启动文件', async () => {
    await assertSafePathComponents(context.homeDir, context);
    let entries: string[];
    try {
      entries = (await context.host.fs.readdir(context.homeDir)).map((entry) => entry.name);
    } catch (error) {
      if (isMissingPathError(error)) return { changes: [], unread: [] };
      throw error;
    }
    const rows = await Promise.all(
      SHELL_STARTUP_FILES.map((name) => {
        const copies = entries
          .filter((entry) => copyNumber(name, entry) !== undefined)
          .sort((a, b) => copyNumber(name, a)! - copyNumber(name, b)!);
        return copies.length === 0 ? undefined : oneFile(context, name, copies);
      }),
    );
    return { changes: rows.filter((row): row is ProgramChange => row !== undefined), unread: [] };
  });
}
