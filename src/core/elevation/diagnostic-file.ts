import { randomUUID } from 'node:crypto';
import type { RuntimeContext } from '../context/runtime-context.js';
import { createPrivateFolder, PRIVATE_FILE_MODE, readPrivateFile, writeFileAtomic } from '../system/index.js';
import { parseOperationResult } from './parse-operation-result.js';
import { DNSCRYPT_VERSION, type DiagnosticOperation, type OperationAction, type OperationResult } from './operation-result.js';

export const DIAGNOSTICS_FOLDER_NAME = 'dns-diagnostics';
/** Records are a few hundred bytes; anything far larger is not one of ours. */
const RECORD_LIMIT_BYTES = 1024 * 1024;

/** Fields of a failure record that the back end writes itself. */
export interface NodeDiagnosticFields {
  stage: string;
  stageLabel: string;
  message: string;
  hresult: number;
  exitCode: number;
}

/** The record file name's time: ISO-8601 UTC with milliseconds, colons and full stops made hyphens. */
function diagnosticTimestamp(now: Date): string {
  return now.toISOString().replace(/[:.]/gu, '-');
}

/** A new run with a random id, its record path in `dns-diagnostics`, which is created owner-only. */
export async function createDiagnosticOperation(
  context: RuntimeContext,
  action: OperationAction,
  now: Date = new Date(),
): Promise<DiagnosticOperation> {
  const folder = context.pathApi.join(context.userDataDir, DIAGNOSTICS_FOLDER_NAME);
  await createPrivateFolder(context, folder);
  const operationId = randomUUID().replace(/-/gu, '');
  return { operationId, resultPath: context.pathApi.join(folder, `${diagnosticTimestamp(now)}-${action}-${operationId}.json`) };
}

/** The run's valid record; a missing, unreadable, damaged or foreign file counts as none. */
export async function readDiagnosticResult(context: RuntimeContext, operation: DiagnosticOperation): Promise<OperationResult | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readPrivateFile(context, operation.resultPath, RECORD_LIMIT_BYTES);
  } catch {
    return undefined;
  }
  return parseOperationResult(bytes.toString('utf8'), operation.operationId);
}

/** The back end's own failure record of a run. */
export function nodeDiagnosticRecord(operation: DiagnosticOperation, action: OperationAction, fields: NodeDiagnosticFields, now: Date = new Date()): OperationResult {
  return {
    Schema: 1,
    OperationId: operation.operationId,
    Action: action,
    Success: false,
    Stage: fields.stage,
    StageLabel: fields.stageLabel,
    Message: fields.message,
    HResult: fields.hresult,
    ExitCode: fields.exitCode,
    MutationStarted: false,
    DnscryptVersion: DNSCRYPT_VERSION,
    TimestampUtc: now.toISOString(),
  };
}

/** Writes the back end's own failure record over the run's file and returns it. */
export async function writeNodeDiagnostic(
  context: RuntimeContext,
  operation: DiagnosticOperation,
  action: OperationAction,
  fields: NodeDiagnosticFields,
  now: Date = new Date(),
): Promise<OperationResult> {
  const record = nodeDiagnosticRecord(operation, action, fields, now);
  const leaf = context.pathApi.basename(operation.resultPath);
  await writeFileAtomic(context, operation.resultPath, JSON.stringify(record), {
    mode: PRIVATE_FILE_MODE,
    temporaryName: `${leaf}.${process.pid}.tmp`,
  });
  return record;
}
