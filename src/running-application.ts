import { pathApiFor, type PathApi, type RuntimeContext } from './core/context/runtime-context.js';
import { APP_VERSION, createContext } from './core/context/create-context.js';
import { UserFacingError } from './core/system/user-facing-error.js';

export { APP_VERSION };
const DNSCRYPT_ASSET_PATH = ['assets', 'dnscrypt-proxy', 'windows-x64'];
const MAC_DNS_TOOLS = 'AnveloDNS';

/** What the running shell reports, fixed at start-up. */
export interface RunningApplication {
  platform: string;
  homeDir: string;
  documentsDir: string;
  userDataDir: string;
  /** The application folder, or the packed archive it runs from. */
  appPath: string;
  /** The resources folder beside a packed archive. */
  resourcesPath?: string;
}

/** The program folder, the resolver asset folder and the macOS DNS tool folder of a packed or unpacked application. */
export function applicationFolders(
  app: RunningApplication,
  pathApi: PathApi,
): { workspaceRoot: string; dnscryptRoot: string; macDnsToolsRoot: string } {
  const appPath = pathApi.resolve(app.appPath);
  if (pathApi.extname(appPath).toLowerCase() === '.asar') {
    // Packed: the archive's folder holds the program; the resolver and the DNS tools are installed
    // as plain files beside the archive, because a service cannot run a program out of an archive.
    const archiveFolder = pathApi.dirname(appPath);
    const resources = app.resourcesPath ? pathApi.resolve(app.resourcesPath) : archiveFolder;
    return {
      workspaceRoot: archiveFolder,
      dnscryptRoot: pathApi.join(resources, ...DNSCRYPT_ASSET_PATH),
      macDnsToolsRoot: pathApi.join(resources, MAC_DNS_TOOLS),
    };
  }
  return {
    workspaceRoot: appPath,
    dnscryptRoot: pathApi.join(appPath, ...DNSCRYPT_ASSET_PATH),
    macDnsToolsRoot: pathApi.join(appPath, 'assets', MAC_DNS_TOOLS),
  };
}

let running: RunningApplication | undefined;

/** Records what start-up chose; every later `runtimeContext()` builds on it. */
export function configureRunningApplication(app: RunningApplication): void {
  running = { ...app };
}

/** A context for `app` with the process's current environment. */
export function contextOfApplication(app: RunningApplication): RuntimeContext {
  const context = createContext({
    platform: app.platform,
    env: process.env,
    homeDir: app.homeDir,
    documentsDir: app.documentsDir,
    userDataDir: app.userDataDir,
    appVersion: APP_VERSION,
  });
  return { ...context, ...applicationFolders(app, pathApiFor(app.platform)) };
}

/** The running application's context, built afresh on every call. */
export function runtimeContext(): RuntimeContext {
  if (!running) throw new UserFacingError('应用尚未完成启动。');
  return contextOfApplication(running);
}
