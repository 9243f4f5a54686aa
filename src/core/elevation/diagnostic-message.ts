import type { OperationResult } from './operation-result.js';

const MESSAGE_LIMIT = 600;
export const DAMAGED_STATE_MESSAGE = 'DNS 备份状态无法解析，已停止网卡恢复以避免误修改。';

type MessageFields = Partial<Pick<OperationResult, 'Stage' | 'StageLabel' | 'Message' | 'ExitCode' | 'HResult'>>;

const nonZero = (value: unknown): value is number => typeof value === 'number' && value !== 0;

function userMessage(record: MessageFields): string {
  const raw = typeof record.Message === 'string' && record.Message !== '' ? record.Message : '未知错误';
  const flat = raw.replace(/[\r\n\t]+/gu, ' ').replace(/\s{2,}/gu, ' ').trim();
  // A damaged state file must never be shown to the user, not even in part.
  if (record.Stage === 'load-network-state' && /[[{][\s\S]{40,}/u.test(flat)) return DAMAGED_STATE_MESSAGE;
  return flat.length > MESSAGE_LIMIT ? `${flat.slice(0, MESSAGE_LIMIT)}...` : flat;
}

/** The error text for a failed elevated run: stage label, message, exit code and HRESULT, record path. */
export function diagnosticMessage(record: MessageFields, resultPath: string): string {
  const details: string[] = [];
  if (nonZero(record.ExitCode)) details.push(`退出码 ${record.ExitCode}`);
  if (nonZero(record.HResult)) details.push(`HRESULT ${record.HResult}`);
  const suffix = details.length > 0 ? `（${details.join('，')}）` : '';
  const label = record.StageLabel || record.Stage || '未知阶段';
  return `${label}：${userMessage(record)}${suffix}。诊断记录：${resultPath}`;
}
