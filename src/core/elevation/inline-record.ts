import type { CommandResult } from '../process/command-result.js';
import type { PolicyDiagnostic } from './operation-result.js';

const BOM = /^\uFEFF/u;

function asPolicyDiagnostic(line: string): PolicyDiagnostic | undefined {
  const text = line.replace(BOM, '').trim();
  if (!text.startsWith('{')) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.Ok !== 'boolean') return undefined;
  const found: PolicyDiagnostic = { Ok: record.Ok };
  if (typeof record.Stage === 'string') found.Stage = record.Stage;
  if (typeof record.Message === 'string') found.Message = record.Message;
  if (typeof record.ExitCode === 'number' && Number.isInteger(record.ExitCode)) found.ExitCode = record.ExitCode;
  const report = record.Report;
  if (typeof report === 'object' && report !== null && !Array.isArray(report)) found.Report = report as Record<string, unknown>;
  return found;
}

/** The record in an inline launcher's output: from the last line backwards, the first JSON object with a boolean `Ok`. */
export function findInlineDiagnostic(stdout: string): PolicyDiagnostic | undefined {
  const lines = stdout.replace(BOM, '').trim().split(/\r?\n/u);
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const found = asPolicyDiagnostic(lines[index] ?? '');
    if (found) return found;
  }
  return undefined;
}

/** Whether an inline run failed: a non-zero exit, no record, or a record that says so. */
export function policyRunSucceeded(result: CommandResult, record: PolicyDiagnostic | undefined): record is PolicyDiagnostic {
  return result.code === 0 && record !== undefined && record.Ok;
}

/** "{label}失败（阶段：…；退出码：…）：…" with the fallbacks for a missing record. */
export function inlineFailureText(label: string, result: CommandResult, record: PolicyDiagnostic | undefined): string {
  const stage = record?.Stage || '启动管理员授权';
  const code = record?.ExitCode ?? result.code ?? '未知';
  const detail = (record?.Message || result.stderr.trim() || result.stdout.trim() || '请在 Windows 授权窗口选择“是”。').trim();
  return `${label}失败（阶段：${stage}；退出码：${code}）：${detail}`;
}
