import type { BigIntStats } from 'node:fs';
import type { RuntimeContext } from '../context/runtime-context.js';
import { DNS_BACKUP_NAME } from './constants.js';

/** The state file: `dns-leak-protection-state.json` in the user data folder. */
export function backupPath(context: Pick<RuntimeContext, 'userDataDir' | 'pathApi'>): string {
  return context.pathApi.join(context.userDataDir, DNS_BACKUP_NAME);
}

/** The journal of changes the enable may have made, as the state file records it. */
export interface MutationJournal {
  Service: boolean;
  AdapterDnsIndexes: number[];
  AdapterDnsGuids?: string[];
  /** SHA-256 digests of the programs the installed service ran; absent in journals of versions that did not record them. */
  ServicePrograms?: string[];
  Firewall: boolean;
  BrowserDns: boolean;
}

/** What the state file tells without elevation. */
export type StateFileReading =
  | { kind: 'absent' }
  | { kind: 'unreadable' }
  | { kind: 'present'; schema: number; journal: MutationJournal | undefined; adapterCount: number };

const READ_LIMIT_BYTES = 5 * 1024 * 1024;

function journalOf(value: unknown): MutationJournal | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const indexes = Array.isArray(record.AdapterDnsIndexes) ? record.AdapterDnsIndexes.filter((entry): entry is number => Number.isInteger(entry)) : [];
  return {
    Service: record.Service === true,
    AdapterDnsIndexes: indexes,
    Firewall: record.Firewall === true,
    BrowserDns: record.BrowserDns === true,
  };
}

/** Reads the state file as a regular file (never through a link); the elevated scripts stay the judges of its content. */
export async function readStateFile(context: RuntimeContext, statePath: string): Promise<StateFileReading> {
  let status: BigIntStats;
  try {
    status = await context.host.fs.lstat(statePath);
  } catch {
    return { kind: 'absent' };
  }
  if (!status.isFile() || status.size > BigInt(READ_LIMIT_BYTES)) return { kind: 'unreadable' };
  try {
    let parsed: unknown = JSON.parse((await context.host.fs.readFile(statePath)).toString('utf8').replace(/^\uFEFF+/u, ''));
    if (typeof parsed === 'string') parsed = JSON.parse(parsed.replace(/^\uFEFF+/u, ''));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { kind: 'unreadable' };
    const record = parsed as Record<string, unknown>;
    if (record.Schema !== 1 && record.Schema !== 2) return { kind: 'unreadable' };
    return {
      kind: 'present',
      schema: record.Schema,
      journal: journalOf(record.Mutations),
      adapterCount: Array.isArray(record.Adapters) ? record.Adapters.length : 0,
    };
  } catch {
    return { kind: 'unreadable' };
  }
}

/** Whether the state file says changes may have begun: any journal entry, or an old file without a journal. */
export function journalShowsChanges(reading: StateFileReading): boolean {
  if (reading.kind === 'absent') return false;
  if (reading.kind === 'unreadable') return true;
  const journal = reading.journal;
  if (journal === undefined) return true;
  return journal.Service || journal.Firewall || journal.BrowserDns || journal.AdapterDnsIndexes.length > 0;
}
