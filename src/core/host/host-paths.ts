import path from 'node:path';

/**
 * Maps the paths a context speaks (for example `C:\Users\ana`) onto the paths of the machine
 * the back end runs on. The running application uses the identity; tests of other platforms map
 * a whole foreign file system onto a temporary folder.
 */
export interface HostPaths {
  /** The host path of a context path. Throws for a context path the host cannot represent. */
  toHost(contextPath: string): string;
  /** The context path of a host path, or undefined when the host path lies outside the mapping. */
  fromHost(hostPath: string): string | undefined;
}

/** Where Linux names a process's open descriptors as paths: `{folder}/{fd}` reaches what `fd` holds. */
export const DESCRIPTOR_FOLDER = '/proc/self/fd';

const DESCRIPTOR_PATH = /^\/proc\/self\/fd\/\d+(?:\/|$)/u;

export const identityPaths: HostPaths = {
  toHost: (p) => p,
  fromHost: (p) => p,
};

/** Maps `C:\a\b` to `{root}/C/a/b`; network and device paths are not representable, nor (as on Windows) held descriptors. */
export function windowsSandboxPaths(root: string): HostPaths {
  const base = path.resolve(root);
  return {
    toHost(contextPath) {
      const normal = path.win32.normalize(contextPath);
      const match = /^([A-Za-z]):(?:\\(.*))?$/su.exec(normal);
      if (!match || normal.startsWith('\\\\')) {
        throw new Error(`path cannot be mapped onto the sandbox: ${contextPath}`);
      }
      const drive = match[1]!.toUpperCase();
      const rest = (match[2] ?? '').split('\\').filter((part) => part.length > 0);
      return path.join(base, drive, ...rest);
    },
    fromHost(hostPath) {
      const relative = path.relative(base, path.resolve(hostPath));
      if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
      const [drive, ...rest] = relative.split(path.sep);
      if (!drive || !/^[A-Z]$/u.test(drive)) return undefined;
      return `${drive}:\\${rest.join('\\')}`;
    },
  };
}

/**
 * Maps the POSIX path `/a/b` to `{root}/a/b`. With `descriptors` (a Linux sandbox), the paths of
 * held descriptors stay the machine's own, as they are on Linux; macOS has none.
 */
export function posixSandboxPaths(root: string, { descriptors = false }: { descriptors?: boolean } = {}): HostPaths {
  const base = path.resolve(root);
  return {
    toHost(contextPath) {
      if (!contextPath.startsWith('/')) {
        throw new Error(`path cannot be mapped onto the sandbox: ${contextPath}`);
      }
      const normal = path.posix.normalize(contextPath);
      if (descriptors && DESCRIPTOR_PATH.test(normal)) return normal;
      return path.join(base, normal);
    },
    fromHost(hostPath) {
      const resolved = path.resolve(hostPath);
      if (descriptors && DESCRIPTOR_PATH.test(resolved)) return resolved;
      if (resolved === base) return '/';
      const relative = path.relative(base, resolved);
      if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
      return `/${relative.split(path.sep).join('/')}`;
    },
  };
}
