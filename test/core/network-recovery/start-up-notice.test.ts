/*
 * Checks when the program should warn at start-up that an earlier DNS operation may have left the
 * network locked. The notice needs both a state file and a newest usable diagnostic record that
 * reports failure; otherwise the answer is null. Each test writes those files into a sandbox and
 * then asks once.
 */
import { describe, expect, it } from 'vitest';
import { startUpRecoveryNotice } from '../../../src/core/network-recovery/index.js';
import { createSandbox } from '../../helpers/sandbox.js';
import { STATE_FILE, USER_DATA } from './recovery-fixture.js';

/**
 * The id appears in the record's file name and in its body, and the two have to agree for the
 * record to count.
 */
const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);
const record = (id: string, action: string, success: boolean, stageLabel = '恢复网卡 DNS') =>
  JSON.stringify({ Schema: 1, OperationId: id, Action: action, Success: success, Stage: 'restore-adapter-dns', StageLabel: stageLabel, Message: 'x' });

/**
 * Passing false for withState leaves out the state file while still writing the records, which
 * separates the two conditions.
 */
async function machine(files: Record<string, string>, withState = true) {
  const sandbox = await createSandbox('win32', { userDataDir: USER_DATA });
  if (withState) await sandbox.write(STATE_FILE, '{}');
  for (const [leaf, content] of Object.entries(files)) await sandbox.write(`${USER_DATA}\\dns-diagnostics\\${leaf}`, content);
  return sandbox.context;
}

describe('the start-up sign that recovery is needed', () => {
  it('names the failed stage of the newest record while the state file is there', async () => {
    // The older record succeeded and the newer one failed, so a notice proves that the later one
    // decides.
    const context = await machine({
      [`2026-01-01T10-00-00-000Z-enable-${ID_A}.json`]: record(ID_A, 'enable', true),
      [`2026-01-02T10-00-00-000Z-auto-restore-${ID_B}.json`]: record(ID_B, 'auto-restore', false),
    });
    expect(await startUpRecoveryNotice(context)).toBe('上次 DNS 防泄漏操作没有成功完成（恢复网卡 DNS），网络可能仍被锁定。请在此检测并执行网络急救。');
  });

  // In the first row a success on 3 January outweighs a failure on 1 January. In the last, the
  // name carries one id and the body another, so the failure is ignored.
  it.each<[string, Record<string, string>, boolean]>([
    ['the newest record succeeded', { [`2026-01-01T10-00-00-000Z-restore-${ID_A}.json`]: record(ID_A, 'restore', false), [`2026-01-03T10-00-00-000Z-enable-${ID_B}.json`]: record(ID_B, 'enable', true) }, true],
    ['no state file', { [`2026-01-02T10-00-00-000Z-restore-${ID_B}.json`]: record(ID_B, 'restore', false) }, false],
    ['no records', {}, true],
    ['only a record whose id is not its name’s', { [`2026-01-02T10-00-00-000Z-restore-${ID_B}.json`]: record(ID_A, 'restore', false) }, true],
  ])('none when %s', async (_name, files, withState) => {
    expect(await startUpRecoveryNotice(await machine(files, withState))).toBeNull();
  });

  it('a damaged newest record is passed over for the one before it', async () => {
    const context = await machine({
      [`2026-01-01T10-00-00-000Z-restore-${ID_A}.json`]: record(ID_A, 'restore', false, ''),
      [`2026-01-02T10-00-00-000Z-restore-${ID_B}.json`]: '{"Schema":1,',
    });
    expect(await startUpRecoveryNotice(context)).toBe('上次 DNS 防泄漏操作没有成功完成（restore-adapter-dns），网络可能仍被锁定。请在此检测并执行网络急救。');
  });
});
