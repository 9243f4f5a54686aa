import type { ProgramChange } from '../../contract.js';

export const NOT_OWN = '已被其他程序或您修改，本助手不会覆盖';

/** What one source read: the changes it found and the places it could not read. */
export interface Found {
  changes: ProgramChange[];
  unread: string[];
}

/** The sentence for a place that could not be read; the reason is the thrown Chinese sentence where there is one. */
export function unreadable(place: string, error: unknown): string {
  const reason = error instanceof Error && /[\u4e00-\u9fff]/u.test(error.message) ? error.message : '无法读取。';
  return `${place}：${reason}`;
}

/** Runs a source, turning a failure into an unread place rather than hiding the other sources. */
export async function guarded(place: string, read: () => Promise<Found>): Promise<Found> {
  try {
    return await read();
  } catch (error) {
    return { changes: [], unread: [unreadable(place, error)] };
  }
}

export function isoTime(milliseconds: number | bigint): string {
  return new Date(Number(milliseconds)).toISOString();
}
