import type { RuntimeContext } from '../context/runtime-context.js';
import { DIAGNOSTICS_FOLDER_NAME } from '../elevation/diagnostic-file.js';
import { parseOperationResult } from '../elevation/parse-operation-result.js';
import { readPrivateFile } from '../system/index.js';
import { backupPath } from '../windows-dns/index.js';

const RECORD_NAME = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-[a-z-]+-([0-9a-f]{32})\.json$/u;
const RECORD_LIMIT_BYTES = 1024 * 1024;

async function isRegularFile(context: RuntimeContext, file: string): Promise<boolean> {
  try {
    return (await context.host.fs.lstat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Why the recovery screen should be visited at start-up: the DNS protection's state file is still
 * there and the newest valid diagnostic record is a failure (a rollback that was refused, or that
 * ended with the back end). Null when there is no such sign; reading problems count as none.
 */
export async function startUpRecoveryNotice(context: RuntimeContext): Promise<string | null> {
  if (!(await isRegularFile(context, backupPath(context)))) return null;
  const folder = context.pathApi.join(context.userDataDir, DIAGNOSTICS_FOLDER_NAME);
  let names: string[];
  try {
    names = (await context.host.fs.readdir(folder)).filter((entry) => entry.isFile()).map((entry) => entry.name);
  } catch {
    return null;
  }
  // The names begin with the record's UTC time, so the newest sorts last.
  const records = names.filter((name) => RECORD_NAME.test(name)).sort().reverse();
  for (const name of records) {
    let text: string;
    try {
      text = (await readPrivateFile(context, context.pathApi.join(folder, name), RECORD_LIMIT_BYTES)).toString('utf8');
    } catch {
      continue;
    }
    const record = parseOperationResult(text, RECORD_NAME.exec(name)![1]!);
    if (!record) continue;
    if (record.Success) return null;
    const stage = record.StageLabel.trim() || record.Stage.trim();
    return `上次 DNS 防泄漏操作没有成功完成${stage ? `（${stage}）` : ''}，网络可能仍被锁定。请在此检测并执行网络急救。`;
  }
  return null;
}
