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

export const identityPaths: HostPaths = {
  toHost: (p) => p,
  fromHost: (p) => p,
};

/** Maps `C:\a\b` to `{root}/C/a/b`; network and device paths are not representable. */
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

/** Maps the POSIX path `/a/b` to `{root}/a/b`. */
export function posixSandboxPaths(root: string): HostPaths {
  const base = path.resolve(root);
  return {
    toHost(contextPath) {
      if (!contextPath.startsWith('/')) {
        throw new Error(`path cannot be mapped onto the sandbox: ${contextPath}`);
      }
      return path.join(base, path.posix.normalize(contextPath));
    },
    fromHost(hostPath) {
      const resolved = path.resolve(hostPath);
      if (resolved === base) return '/';
      const relative = path.relative(base, resolved);
      if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
      return `/${relative.split(path.sep).join('/')}`;
    },
  };
}
