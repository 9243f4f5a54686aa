import type { OperationResult } from './operation-result.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The record in `content` if it is valid for the run `operationId`: `Schema` the number 1 and the
 * same `OperationId`. A leading byte-order mark is skipped; other fields are taken as far as they
 * have their types.
 */
export function parseOperationResult(content: string, operationId: string): OperationResult | undefined {
  let value: unknown;
  try {
    value = JSON.parse(content.replace(/^\uFEFF/u, ''));
  } catch {
    return undefined;
  }
  if (!isRecord(value) || value.Schema !== 1 || value.OperationId !== operationId) return undefined;
  const record: OperationResult = {
    Schema: 1,
    OperationId: operationId,
    Action: text(value.Action),
    Success: value.Success === true,
    Stage: text(value.Stage),
    StageLabel: text(value.StageLabel),
    Message: text(value.Message),
    HResult: number(value.HResult),
    ExitCode: number(value.ExitCode),
    MutationStarted: value.MutationStarted === true,
    DnscryptVersion: text(value.DnscryptVersion),
    TimestampUtc: text(value.TimestampUtc),
  };
  if (typeof value.MutationStage === 'string') record.MutationStage = value.MutationStage;
  if (Array.isArray(value.AdapterDnsModified)) {
    record.AdapterDnsModified = value.AdapterDnsModified.filter((entry): entry is number => Number.isInteger(entry));
  }
  return record;
}
