/*
 * Exercises the component-by-component link check on real folders and symlinks inside a sandbox
 * that maps Windows, macOS or Linux paths onto the test machine. Inspection answers with a verdict
 * that names the offending component, while the assert variant turns an unsafe verdict into an
 * exception. Where a real disk cannot easily produce a condition, such as a case-changing
 * canonical path or a permission error, a single file system call is replaced and the others stay
 * as the sandbox supplies them.
 */
import { mkdir, rename, symlink } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RuntimeContext } from '../../../src/core/context/runtime-context.js';
import type { FileSystemHost } from '../../../src/core/host/file-system-host.js';
import {
  LINKED_COMPONENT_REASON,
  REDIRECTED_COMPONENT_REASON,
  assertSafePathComponents,
  inspectPathComponents,
} from '../../../src/core/path-safety/index.js';
import { createSandbox } from '../../helpers/sandbox.js';

/**
 * Copies the context, host and fs levels instead of assigning into them, so the sandbox's own
 * context keeps its original calls. A replacement can therefore delegate to the original, as the
 * lstat in the permission test does, without calling itself.
 */
function withFs(context: RuntimeContext, change: Partial<FileSystemHost>): RuntimeContext {
  return { ...context, host: { ...context.host, fs: { ...context.host.fs, ...change } } };
}

describe('inspectPathComponents', () => {
  it('finds a link planted at any component, the volume root included', async () => {
    const components = ['C:\\', 'C:\\Users', 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData', 'C:\\Users\\ana\\AppData\\Claude', 'C:\\Users\\ana\\AppData\\Claude\\ant-did'];
    // A new sandbox per round is needed because the rename and link alter the tree, and a leftover
    // link higher up would be reported in place of the one under test.
    for (const linked of components) {
      const sandbox = await createSandbox('win32');
      await sandbox.write('C:\\Users\\ana\\AppData\\Claude\\ant-did', 'x');
      // Move the real component aside and put a link to it in its place.
      const real = sandbox.host(linked);
      const aside = path.join(sandbox.root, 'aside');
      await rename(real, aside);
      // The link leads to the very content that was moved, so the file stays reachable through it
      // and nothing but the link itself can betray the change.
      await symlink(aside, real);
      const result = await inspectPathComponents('C:\\Users\\ana\\AppData\\Claude\\ant-did', sandbox.context);
      expect(result, linked).toEqual({ safe: false, linkedPath: linked, reason: LINKED_COMPONENT_REASON });
    }
  });

  it('refuses a path that is itself a link into the same folder', async () => {
    const sandbox = await createSandbox('darwin');
    await sandbox.write('/Users/ana/real', 'x');
    // The target is relative, so it resolves beside the alias to /Users/ana/real. Staying in the
    // same folder does not excuse the link.
    await symlink('real', sandbox.host('/Users/ana/alias'));
    expect(await inspectPathComponents('/Users/ana/alias', sandbox.context)).toMatchObject({ safe: false, linkedPath: '/Users/ana/alias' });
  });

  it('accepts a missing path below a plain folder but not below a linked one', async () => {
    const sandbox = await createSandbox('linux');
    await sandbox.folder('/home/ana/plain');
    await symlink(sandbox.host('/home/ana/plain'), sandbox.host('/home/ana/linked'));
    // Neither `missing` nor `deeper` exists, and that absence alone is no reason to refuse: the
    // existing folders above them are plain.
    expect((await inspectPathComponents('/home/ana/plain/missing/deeper', sandbox.context)).safe).toBe(true);
    expect(await inspectPathComponents('/home/ana/linked/missing', sandbox.context)).toMatchObject({ linkedPath: '/home/ana/linked' });
  });

  it('on Windows, a canonical path differing only in case is safe; any other difference is a redirection', async () => {
    const sandbox = await createSandbox('win32');
    await sandbox.folder('C:\\Users\\ana\\Data');
    // The canonical form of `C:\Users\ana\Data` becomes `C:\USERS\ANA\DATA`, which is the same
    // folder under Windows rules.
    const caseOnly = withFs(sandbox.context, { realpath: async (p) => p.toUpperCase() });
    expect((await inspectPathComponents('C:\\Users\\ana\\Data\\missing', caseOnly)).safe).toBe(true);
    // lstat still sees an ordinary folder here; the canonical path alone reveals the move to
    // another drive. That is why the expected reason is the redirection one and not the link one.
    const redirected = withFs(sandbox.context, { realpath: async (p) => (p === 'C:\\Users\\ana\\Data' ? 'D:\\Elsewhere' : p) });
    expect(await inspectPathComponents('C:\\Users\\ana\\Data\\missing', redirected)).toEqual({
      safe: false,
      linkedPath: 'C:\\Users\\ana\\Data',
      reason: REDIRECTED_COMPONENT_REASON,
    });
  });

  it('fails with a permission error instead of answering', async () => {
    const sandbox = await createSandbox('linux');
    const denied = withFs(sandbox.context, {
      lstat: async (p) => {
        // The code matters: a component that does not exist may be passed over, but one that
        // cannot be examined leaves the question open, so the error has to reach the caller.
        if (p === '/home/ana/secret') throw Object.assign(new Error('denied'), { code: 'EACCES' });
        return sandbox.context.host.fs.lstat(p);
      },
    });
    await expect(inspectPathComponents('/home/ana/secret/file', denied)).rejects.toMatchObject({ code: 'EACCES' });
  });
});

describe('assertSafePathComponents', () => {
  it('returns true for a safe path and raises the blocked message otherwise', async () => {
    const sandbox = await createSandbox('linux');
    await mkdir(sandbox.host('/home/ana/a'), { recursive: true });
    await symlink(sandbox.host('/home/ana/a'), sandbox.host('/home/ana/b'));
    // The last component `x` was not created, so this also covers a safe path whose end is
    // missing.
    expect(await assertSafePathComponents('/home/ana/a/x', sandbox.context)).toBe(true);
    await expect(assertSafePathComponents('/home/ana/b/x', sandbox.context)).rejects.toThrow(`安全保护已阻止操作：${LINKED_COMPONENT_REASON}`);
  });
});
