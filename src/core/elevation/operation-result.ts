/** Actions of the DNS protection scripts; `auto-restore` is the rollback the back end starts itself. */
export type OperationAction = 'enable' | 'restore' | 'auto-restore' | 'emergency-restore';

/** Version of dnscrypt-proxy that the system ships, named in every record. */
export const DNSCRYPT_VERSION = '2.1.16';

/** Elevated launches wait this long: the time includes the user's answer at the consent prompt. */
export const ELEVATED_TIMEOUT_MS = 300_000;

/** Identity of one file-borne run. */
export interface DiagnosticOperation {
  /** 32 lowercase hexadecimal digits. */
  operationId: string;
  /** Absolute path of the run's record in `dns-diagnostics`. */
  resultPath: string;
}

/** The file-borne record; the launcher's and the back end's records leave out the last two adapter keys. */
export interface OperationResult {
  Schema: 1;
  OperationId: string;
  Action: string;
  Success: boolean;
  Stage: string;
  StageLabel: string;
  Message: string;
  HResult: number;
  ExitCode: number;
  MutationStarted: boolean;
  MutationStage?: string;
  AdapterDnsModified?: number[];
  DnscryptVersion: string;
  TimestampUtc: string;
}

/** The inline record, one line of compact JSON. */
export interface PolicyDiagnostic {
  Ok: boolean;
  Stage?: string;
  Message?: string;
  ExitCode?: number;
  /** What the script found and did, where it reports that; checked by its caller. */
  Report?: Record<string, unknown>;
}

/** The key order of a record, as the script and the back end each lay it out; the tests hold both to it. */
export const OPERATION_RESULT_KEYS = [
  'Schema',
  'OperationId',
  'Action',
  'Success',
  'Stage',
  'StageLabel',
  'Message',
  'HResult',
  'ExitCode',
  'MutationStarted',
  'MutationStage',
  'AdapterDnsModified',
  'DnscryptVersion',
  'TimestampUtc',
] as const;

export const REFUSED_LABEL = 'Windows 管理员授权';
export const REFUSED_MESSAGE = '用户取消了 Windows 管理员授权。';
/** Exit code of a refused consent prompt (Windows error 1223, cancelled by the user). */
export const REFUSED_EXIT_CODE = 1223;
/** HRESULT of Windows error 1223 as a signed number. */
export const REFUSED_HRESULT = -2147023673;
/** Exit code of a launcher that could not start the elevated process. */
export const START_FAILED_EXIT_CODE = 125;
