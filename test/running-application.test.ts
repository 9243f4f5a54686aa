/*
 * Checks how start-up choices and the environment combine into the context the application runs
 * with, and where its bundled folders lie. The first test stores its choices through
 * configureRunningApplication before it reads them back through runtimeContext. The second hands
 * everything to applicationFolders as arguments, path flavour included, so Windows and macOS
 * layouts can be checked on any host.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applicationFolders, configureRunningApplication, runtimeContext } from '../src/running-application.js';

const saved = process.env.CLAUDE_CONFIG_DIR;
afterEach(() => {
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was unset at load is deleted instead.
  if (saved === undefined) delete process.env.CLAUDE_CONFIG_DIR;
  else process.env.CLAUDE_CONFIG_DIR = saved;
});

describe('runtimeContext', () => {
  it('builds on what start-up chose, with the manifest version, and sees the current environment each time', () => {
    configureRunningApplication({
      platform: 'linux',
      homeDir: '/home/ana',
      documentsDir: '/home/ana/Dokumente',
      userDataDir: '/data/chosen',
      appPath: '/opt/app',
    });
    process.env.CLAUDE_CONFIG_DIR = '/cfg/one';
    const first = runtimeContext();
    expect(first).toMatchObject({
      platform: 'linux',
      homeDir: '/home/ana',
      documentsDir: '/home/ana/Dokumente',
      userDataDir: '/data/chosen',
      appVersion: '1.0.0',
      claudeConfigDir: '/cfg/one',
      workspaceRoot: '/opt/app',
      dnscryptRoot: '/opt/app/assets/dnscrypt-proxy/windows-x64',
    });
    // With the variable gone, the folder falls back to .claude under the configured home, although
    // nothing was configured again in between.
    delete process.env.CLAUDE_CONFIG_DIR;
    const second = runtimeContext();
    expect(second.claudeConfigDir).toBe('/home/ana/.claude');
    expect(second).not.toBe(first);
  });

  it('places program, resolver and macOS DNS tool folders for packed and unpacked builds', () => {
    const app = { platform: 'win32', homeDir: 'C:\\Users\\ana', documentsDir: 'C:\\Users\\ana\\Documents', userDataDir: 'C:\\d' };
    expect(
      applicationFolders({ ...app, appPath: 'C:\\Program Files\\A\\resources\\app.asar', resourcesPath: 'C:\\Program Files\\A\\resources' }, path.win32),
    ).toEqual({
      workspaceRoot: 'C:\\Program Files\\A\\resources',
      dnscryptRoot: 'C:\\Program Files\\A\\resources\\assets\\dnscrypt-proxy\\windows-x64',
      macDnsToolsRoot: 'C:\\Program Files\\A\\resources\\AnveloDNS',
    });
    // Without resourcesPath the appPath itself is the root, and the DNS tools lie under assets
    // instead of directly under the root.
    expect(applicationFolders({ ...app, appPath: 'C:\\src\\app' }, path.win32)).toEqual({
      workspaceRoot: 'C:\\src\\app',
      dnscryptRoot: 'C:\\src\\app\\assets\\dnscrypt-proxy\\windows-x64',
      macDnsToolsRoot: 'C:\\src\\app\\assets\\AnveloDNS',
    });
    const mac = { platform: 'darwin', homeDir: '/Users/ana', documentsDir: '/Users/ana/Documents', userDataDir: '/d' };
    const resources = '/Applications/A.app/Contents/Resources';
    expect(applicationFolders({ ...mac, appPath: `${resources}/app.asar`, resourcesPath: resources }, path.posix).macDnsToolsRoot).toBe(`${resources}/AnveloDNS`);
  });
});
