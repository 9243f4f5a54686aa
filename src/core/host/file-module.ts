import nodeFs from 'node:fs';
import { createRequire } from 'node:module';

/** Node's file module; Electron's unpatched `original-fs` has the same shape. */
export type FileModule = typeof nodeFs;

/**
 * The file module every back-end file access goes through. Electron patches `fs` so that `*.asar`
 * archives read as folders; the back end must see other programs' archives (the Claude desktop
 * app ships one) as the plain files they are, so under Electron it takes `original-fs`.
 */
export function chooseFileModule(
  versions: NodeJS.ProcessVersions,
  load: (name: string) => unknown,
  patchable: FileModule = nodeFs,
): FileModule {
  return versions.electron === undefined ? patchable : (load('original-fs') as FileModule);
}

// A filename, not a module URL: this also runs in the CommonJS bundle of the listing worker.
export const processFileModule: FileModule = chooseFileModule(process.versions, createRequire(process.execPath));
