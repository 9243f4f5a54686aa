/*
 * Checks how the vault's signing key is created and when a damaged one may be replaced. A wrapped
 * file system makes the first write of a temporary key fail, which shows that a half-made key
 * never appears under the real name and that the next cleanup recovers. The other test empties the
 * key file by hand, once with a signed batch in the vault and once without, since only the second
 * case allows a new key.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanWithBackup, KEY_FILE_NAME, listBackups } from '../../../src/core/backup-store/index.js';
import { createContext, type RuntimeContext } from '../../../src/core/context/runtime-context.js';
import type { FileSystemHost } from '../../../src/core/host/file-system-host.js';
import { linuxHome, target } from './vault-fixture.js';

/** A disk that fills up at the first write of a temporary key. */
function fullDiskForKeys(context: RuntimeContext): RuntimeContext {
  const real = context.host.fs;
  const fs: FileSystemHost = {
    ...real,
    async open(p, flags, mode) {
      const handle = await real.open(p, flags, mode);
      // The dot matters: temporary names such as the key name plus a suffix match, while the key
      // file itself and all other files get their real handle.
      if (!path.basename(p).startsWith(`${KEY_FILE_NAME}.`)) return handle;
      // Only write is replaced, so the code under test can still close the handle and tidy up
      // after the failure.
      return new Proxy(handle, {
        get(target, name, receiver) {
          if (name === 'write') return async () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' }));
          const value: unknown = Reflect.get(target, name, receiver);
          // Methods are bound to the real handle; called on the proxy, they would run with the
          // proxy as this, and a handle's internal state is not reachable that way.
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
    expect(await readdir(h.context.userDataDir)).not.toContain(KEY_FILE_NAME);
    expect((await cleanWithBackup([target('state', [file])], h.context)).status).toBe('completed');
    // The second cleanup uses the unwrapped context, and the key it makes has its full 32 bytes.
    expect(await readFile(path.join(h.context.userDataDir, KEY_FILE_NAME))).toHaveLength(32);
    // The leftover of the failed attempt is gone too.
    expect((await readdir(h.context.userDataDir)).filter((name) => name.startsWith(`${KEY_FILE_NAME}.`))).toEqual([]);
  });

  it('left empty by an older failed creation is made again while no batch depends on it, and refused once one does', async () => {
    const h = await linuxHome();
    const first = await h.write('.claude.json', '{"state":true}');
    const key = path.join(h.context.userDataDir, KEY_FILE_NAME);
    // This cleanup creates the key and leaves a batch signed with it, on which the refusals below
    // depend.
    await cleanWithBackup([target('state', [await h.write('.claude-x.json', 'x')])], h.context);
    // With a batch signed by the lost key, an empty key is damage, never replaced.
    await writeFile(key, '');
    await expect(listBackups(h.context)).rejects.toThrow('备份完整性校验失败，已停止操作。');
    await expect(cleanWithBackup([target('state', [first])], h.context)).rejects.toThrow('备份完整性校验失败，已停止操作。');
    // Still zero bytes: neither refused call wrote a new key, which would have made the existing
    // batch impossible to verify.
    expect(await readFile(key)).toHaveLength(0);

    // A second home, where no batch was ever made, so the same empty key file blocks nothing.
    const fresh = await linuxHome();
    const file = await fresh.write('.claude.json', '{"state":true}');
    await mkdir(fresh.context.userDataDir, { recursive: true });
    await writeFile(path.join(fresh.context.userDataDir, KEY_FILE_NAME), '');
    expect(await listBackups(fresh.context)).toEqual([]);
    expect((await cleanWithBackup([target('state', [file])], fresh.context)).status).toBe('completed');
    expect(await readFile(path.join(fresh.context.userDataDir, KEY_FILE_NAME))).toHaveLength(32);
  });
});
