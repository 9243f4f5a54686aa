import { rename, symlink, unlink } from 'node:fs/promises';
import type { RuntimeContext } from '../../src/core/context/runtime-context.js';
import type { Sandbox } from './sandbox.js';

/**
 * A context whose reads of `file` (whole-file or by handle) find it swapped for a link to
 * `outside`; the real file is put back once the read returns, as a hostile profile folder would,
 * so that only a reader that never follows the link keeps the outside file's bytes out.
 */
export function swappedForLinkOnRead(sandbox: Sandbox, file: string, outside: string): RuntimeContext {
  const fs = sandbox.context.host.fs;
  const real = sandbox.host(file);
  const aside = `${real}.aside`;
  const swapped = async <T>(p: string, read: () => Promise<T>): Promise<T> => {
    if (p !== file) return read();
    await rename(real, aside);
    await symlink(sandbox.host(outside), real);
    try {
      return await read();
    } finally {
      await unlink(real);
      await rename(aside, real);
    }
  };
  return {
    ...sandbox.context,
    host: {
      ...sandbox.context.host,
      fs: {
        ...fs,
        readFile: (p) => swapped(p, () => fs.readFile(p)),
        open: (p, flags, mode) => swapped(p, () => fs.open(p, flags, mode)),
      },
    },
  };
}

/**
 * A context that runs `meanwhile` (the browser writing its file) just before any open of a path
 * that `matches`, as when the browser saves between our read and our temporary's creation.
 */
export function writtenBeforeOpen(context: RuntimeContext, matches: (path: string) => boolean, meanwhile: () => Promise<void>): RuntimeContext {
  const fs = context.host.fs;
  return {
    ...context,
    host: {
      ...context.host,
      fs: {
        ...fs,
        open: async (p, flags, mode) => {
          if (matches(p)) await meanwhile();
          return fs.open(p, flags, mode);
        },
      },
    },
  };
}
