/*
 * Checks how cleanup and listing treat the manifest key file, and the data folder that holds it,
 * when either is short, empty, too open or owned by someone else. Each test builds its own temp
 * home, spoils one thing on disk or through a wrapped host, and then runs the real cleanup and
 * listing. A wrapped host replaces one file-system method and passes the rest to the real disk.
 * Besides the error sentence, the tests compare the disk before and after, because a refused key
 * or folder must stay unrepaired and the user's file must stay in place.
 */
import type { BigIntStats } from 'node:fs';
import { chmod, chown, lstat, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanWithBackup, KEY_FILE_NAME, listBackups } from '../../../src/core/backup-store/index.js';
import { type RuntimeContext } from '../../../src/core/context/runtime-context.js';
import { createContext } from '../../../src/core/context/create-context.js';
import type { FileSystemHost } from '../../../src/core/host/file-system-host.js';
import { linuxHome, target } from './vault-fixture.js';

/** A disk that fills up at the first write of a temporary key. */
function fullDiskForKeys(context: RuntimeContext): RuntimeContext {
  const real = context.host.fs;
  const fs: FileSystemHost = {
    ...real,
    async open(p, flags, mode) {
      const handle = await real.open(p, flags, mode);
      // Matches the key's name plus a dot, so a file with the exact key name and every other file
      // get their real handle.
      if (!path.basename(p).startsWith(`${KEY_FILE_NAME}.`)) return handle;
      // The open above has really created the file and only `write` fails, so an empty temporary
      // key is on disk when the error arrives, as on a full disk.
      return new Proxy(handle, {
        get(target, name, receiver) {
          if (name === 'write') return async () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' }));
          const value: unknown = Reflect.get(target, name, receiver);
          // Methods are bound to the real handle; otherwise `this` would be the proxy and their
          // own property reads would pass through this trap again.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    },
  };
  return createContext({ ...context, host: { ...context.host, fs } });
}

describe('the manifest key', () => {
  it('is never left short by a full disk: the cleanup fails, and the next one makes the key', async () => {
    const h = await linuxHome();
    const file = await h.write('.claude.json', '{"state":true}');
    await expect(cleanWithBackup([target('state', [file])], fullDiskForKeys(h.context))).rejects.toThrow('自动备份失败，本次未清理任何项目。磁盘可用空间不足。');
    // A key cut short under its final name would be taken for the real one later, so the failure
    // has to come before that name exists.
    expect(await readdir(h.context.userDataDir)).not.toContain(KEY_FILE_NAME);
    // The plain context stands for a disk with room again; the same file can be cleaned because
    // the failed attempt left it in place.
    expect((await cleanWithBackup([target('state', [file])], h.context)).status).toBe('completed');
    expect(await readFile(path.join(h.context.userDataDir, KEY_FILE_NAME))).toHaveLength(32);
    // The leftover of the failed attempt is gone too.
    expect((await readdir(h.context.userDataDir)).filter((name) => name.startsWith(`${KEY_FILE_NAME}.`))).toEqual([]);
  });

  it('left empty by an older failed creation is made again while no batch depends on it, and refused once one does', async () => {
    const h = await linuxHome();
    const first = await h.write('.claude.json', '{"state":true}');
    const key = path.join(h.context.userDataDir, KEY_FILE_NAME);
    // This cleanup makes the key and a batch signed with it, which is what turns the empty key
    // below into damage.
    await cleanWithBackup([target('state', [await h.write('.claude-x.json', 'x')])], h.context);
    // With a batch signed by the lost key, an empty key is damage, never replaced.
    await writeFile(key, '');
    await expect(listBackups(h.context)).rejects.toThrow('备份完整性校验失败，已停止操作。');
    await expect(cleanWithBackup([target('state', [first])], h.context)).rejects.toThrow('备份完整性校验失败，已停止操作。');
    // Still zero bytes: neither the listing nor the cleanup wrote a new key over the empty one.
    expect(await readFile(key)).toHaveLength(0);

    // A second home with an empty key but no batch. Nothing depends on the key here, so the same
    // empty file leads to the opposite outcome.
    const fresh = await linuxHome();
    const file = await fresh.write('.claude.json', '{"state":true}');
    await mkdir(fresh.context.userDataDir, { recursive: true });
    await writeFile(path.join(fresh.context.userDataDir, KEY_FILE_NAME), '');
    expect(await listBackups(fresh.context)).toEqual([]);
    expect((await cleanWithBackup([target('state', [file])], fresh.context)).status).toBe('completed');
    expect(await readFile(path.join(fresh.context.userDataDir, KEY_FILE_NAME))).toHaveLength(32);
  });
});

/**
 * Only has to differ from the user id the tests run under.
 */
const ANOTHER_UID = 12_345;

/**
 * Makes `file` belong to another user: for real when the tests run as root, otherwise through a
 * host whose status queries report the other owner for that path alone.
 */
async function ownedByAnother(context: RuntimeContext, file: string): Promise<RuntimeContext> {
  // Only root may give a file away, so other users take the simulated route below. `getuid` does
  // not exist on every platform, hence the optional call.
  if (process.getuid?.() === 0) {
    await chown(file, ANOTHER_UID, ANOTHER_UID);
    return context;
  }
  const real = context.host.fs;
  // Copies the status onto an object with the same prototype, so `isFile()` and the like still
  // work. The uid is a bigint because these are bigint stats.
  const foreign = (status: BigIntStats): BigIntStats =>
    Object.assign(Object.create(Object.getPrototypeOf(status) as object) as BigIntStats, status, { uid: BigInt(ANOTHER_UID) });
  const fs: FileSystemHost = {
    ...real,
    async lstat(p) {
      const status = await real.lstat(p);
      // `file` must be an absolute, normalised path, or the comparison fails and the real owner is
      // reported.
      return path.resolve(p) === file ? foreign(status) : status;
    },
  };
  return createContext({ ...context, host: { ...context.host, fs } });
}

const INTEGRITY = '备份完整性校验失败，已停止操作。';

describe('the manifest key and the data folder belong to the user alone', () => {
  // Each `spoil` returns the context to go on with: the chmod cases hand back the one they got,
  // the ownership case may return a wrapped one. 0o644 adds reading for group and others, 0o620
  // adds writing for the group.
  it.each([
    ['readable by others', async (_c: RuntimeContext, key: string) => (await chmod(key, 0o644), _c)],
    ['writable by the group', async (_c: RuntimeContext, key: string) => (await chmod(key, 0o620), _c)],
    ['owned by another user', (c: RuntimeContext, key: string) => ownedByAnother(c, key)],
  ])('a key %s is refused with the integrity sentence and left as it is', async (_name, spoil) => {
    const h = await linuxHome();
    await cleanWithBackup([target('state', [await h.write('.claude-x.json', 'x')])], h.context);
    const key = path.join(h.context.userDataDir, KEY_FILE_NAME);
    const content = await readFile(key);
    const context = await spoil(h.context, key);
    // Taken after the spoiling, so the comparison below is with the spoiled key and not with the
    // good one.
    const before = await lstat(key, { bigint: true });
    await expect(listBackups(context)).rejects.toThrow(INTEGRITY);
    await expect(cleanWithBackup([target('state', [await h.write('.claude.json', '{}')])], context)).rejects.toThrow(INTEGRITY);
    const after = await lstat(key, { bigint: true });
    // A chmod or chown updates the ctime even when it sets the same values, so an equal ctime in
    // nanoseconds shows that no repair was tried.
    expect([after.mode, after.uid, after.ctimeNs]).toEqual([before.mode, before.uid, before.ctimeNs]);
    expect(await readFile(key)).toEqual(content);
    expect(await readFile(path.join(h.home, '.claude.json'), 'utf8')).toBe('{}');
  });

  it.each([
    ['writable by everyone', async (c: RuntimeContext) => (await chmod(c.userDataDir, 0o777), c), '允许其他用户写入'],
    ['owned by another user', (c: RuntimeContext) => ownedByAnother(c, c.userDataDir), '属于其他用户'],
  ])('a data folder %s is refused with a sentence naming it, and never repaired', async (_name, spoil, reason) => {
    const h = await linuxHome();
    // Created private, so the fault that `spoil` adds is the only one the check can find.
    await mkdir(h.context.userDataDir, { recursive: true, mode: 0o700 });
    const file = await h.write('.claude.json', '{}');
    const context = await spoil(h.context);
    const before = await lstat(h.context.userDataDir, { bigint: true });
    // `toThrow` with a string looks for a part of the message, so this matches with or without a
    // sentence in front.
    const refusal = `数据文件夹${reason}，已停止操作：${h.context.userDataDir}`;
    await expect(cleanWithBackup([target('state', [file])], context)).rejects.toThrow(refusal);
    await expect(listBackups(context)).rejects.toThrow(refusal);
    const after = await lstat(h.context.userDataDir, { bigint: true });
    expect([after.mode, after.uid]).toEqual([before.mode, before.uid]);
    // Still empty, so the refusal left no key, lock or vault folder behind.
    expect(await readdir(h.context.userDataDir)).toEqual([]);
    expect(await readFile(file, 'utf8')).toBe('{}');
  });
});
