import { rm, symlink } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RuntimeContext } from '../../../src/core/context/runtime-context.js';
import { createContext } from '../../../src/core/context/create-context.js';
import {
  DNS_UNSUPPORTED,
  protectDnsLeaks,
  registerDnsProtectionController,
  restoreDnsProtection,
  type DnsProtectionController,
  type DnsProtectionRequest,
  type FirefoxDnsLines,
} from '../../../src/core/dns-hand-off/index.js';
import type { PrivacyActionOptions } from '../../../src/core/privacy-actions/action-options.js';
import type { CommandRunner } from '../../../src/core/process/command-result.js';
import { UserFacingError } from '../../../src/core/system/user-facing-error.js';
import { PartialFailure } from '../../../src/core/system/partial-failure.js';
import { createSandbox } from '../../helpers/sandbox.js';

const runner: CommandRunner = async () => ({ code: 0, stdout: '', stderr: '' });
/**
 * The folder given here is the source used when the options name none.
 */
const windows = createContext({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, homeDir: 'C:\\Users\\ana', dnscryptRoot: 'C:\\Program Files\\Anvelo\\dnscrypt' });
const mac = createContext({ platform: 'darwin', env: {}, homeDir: '/Users/ana' });

/** A controller that records what it was asked and fails where told. */
function controller(fail: { enable?: string; restore?: string } = {}) {
  const seen: [string, DnsProtectionRequest][] = [];
  // The call is recorded before the failure is raised, so the list also shows attempts that
  // failed.
  const act = (name: 'enable' | 'restore') => async (_context: RuntimeContext, request: DnsProtectionRequest) => {
    seen.push([name, request]);
    if (fail[name] !== undefined) throw new Error(fail[name]);
    return { changed: 1, message: `${name} done` };
  };
  const plugged: DnsProtectionController = { enable: act('enable'), restore: act('restore') };
  return { plugged, seen };
}

/**
 * The counts of 2 written and 1 removed differ from each other, so a result shows which operation
 * supplied it.
 */
function firefox(fail?: string): FirefoxDnsLines & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async write() {
      calls.push('write');
      if (fail !== undefined) throw new Error(fail);
      return 2;
    },
    async remove() {
      calls.push('remove');
      return 1;
    },
  };
}

// Each test plugs in what it needs; the shipped protection is put back after each.
const unplug = (): void => {
  // Controllers sit in a registry shared by the whole module, and registering undefined empties
  // the place for that platform.
  registerDnsProtectionController('win32', undefined);
  registerDnsProtectionController('darwin', undefined);
};
// Clearing beforehand removes what loading the module may have registered, and clearing afterwards
// drops the controller of the last test.
beforeEach(unplug);
afterEach(unplug);

describe('the DNS hand-off', () => {
  it('is not offered on Linux', async () => {
    await expect(protectDnsLeaks(createContext({ platform: 'linux', env: {} }), { commandRunner: runner })).rejects.toThrow(DNS_UNSUPPORTED);
  });

  it('on Windows enables, then writes the Firefox lines, with the context folder as the default source', async () => {
    const { plugged, seen } = controller();
    registerDnsProtectionController('win32', plugged);
    const fetchImpl = async () => new Response('');
    // The executor's own options record, every field present.
    const options: PrivacyActionOptions = { commandRunner: runner, fetchImpl, dnsBinding: undefined, locationOptions: undefined, dnscryptRoot: undefined };
    const result = await protectDnsLeaks(windows, options, firefox());
    // The total of 3 is 1 from the controller plus 2 profiles. The text is the hand-off's own, and
    // the controller's "enable done" does not appear in it.
    expect(result).toEqual({
      changed: 3,
      message: 'Windows 兼容优先的加密 DNS 已通过本地解析、系统解析与 HTTPS 验证；只接管物理网卡且不依赖代理软件本机端口。已处理 2 个 Firefox 配置，请重启浏览器。',
    });
    expect(seen).toEqual([['enable', { commandRunner: runner, fetchImpl, sourceDir: 'C:\\Program Files\\Anvelo\\dnscrypt' }]]);
  });

  // The first row lets the restore succeed, the second makes it fail too. In both, the message
  // keeps the original Firefox error, and the second adds the restore error after it.
  it.each([
    [undefined, 'Firefox DNS 防护写入失败，已恢复系统网络配置：user.js 被锁定'],
    ['服务无法停止', 'Firefox DNS 防护写入失败，系统自动恢复也失败：user.js 被锁定；服务无法停止'],
  ])('takes the protection off again when Firefox fails (restore failing: %s)', async (restoreFailure, message) => {
    const { plugged, seen } = controller(restoreFailure === undefined ? {} : { restore: restoreFailure });
    registerDnsProtectionController('win32', plugged);
    await expect(protectDnsLeaks(windows, { commandRunner: runner, dnscryptRoot: 'D:\\dns' }, firefox('user.js 被锁定'))).rejects.toThrow(message);
    // The folder from the options overrides the one in the context, and the restore must receive
    // the same folder as the enable call it undoes.
    expect(seen.map(([name, request]) => [name, request.sourceDir])).toEqual([
      ['enable', 'D:\\dns'],
      ['restore', 'D:\\dns'],
    ]);
  });

  it('leaves Firefox alone when enabling or restoring fails', async () => {
    registerDnsProtectionController('win32', controller({ enable: '启用失败，已回滚', restore: '恢复失败' }).plugged);
    const lines = firefox();
    await expect(protectDnsLeaks(windows, { commandRunner: runner }, lines)).rejects.toThrow('启用失败，已回滚');
    await expect(restoreDnsProtection(windows, { commandRunner: runner }, lines)).rejects.toThrow('恢复失败');
    expect(lines.calls).toEqual([]);
  });

  it('on Windows restores, then removes the Firefox lines, appending the count even when no profile exists', async () => {
    registerDnsProtectionController('win32', controller().plugged);
    const sandbox = await createSandbox('win32', { env: { SystemRoot: 'C:\\Windows' } });
    // No browser lines are passed in, so the built-in ones look through the sandbox and find no
    // profile. The total stays at 1 plus 0, yet the sentence with the count is still appended.
    await expect(restoreDnsProtection(sandbox.context, { commandRunner: runner })).resolves.toEqual({
      changed: 1,
      message: 'restore done 已移除 0 个 Firefox 强制 DNS 配置。',
    });
  });

  it('on Windows says the network is back when only the Firefox lines could not be removed', async () => {
    registerDnsProtectionController('win32', controller().plugged);
    const sandbox = await createSandbox('win32', { env: { SystemRoot: 'C:\\Windows' } });
    const profile = `${sandbox.context.roamingAppData}\\Mozilla\\Firefox\\Profiles\\abc.default`;
    const prefs = await sandbox.write(`${profile}\\prefs.js`, '// Mozilla User Preferences\n');
    expect((await protectDnsLeaks(sandbox.context, { commandRunner: runner })).changed).toBe(2);
    // The profile's user.js became a link since, which is never written through.
    const userJs = sandbox.host(`${profile}\\user.js`);
    await rm(userJs);
    await symlink(prefs, userJs);
    const error = (await restoreDnsProtection(sandbox.context, { commandRunner: runner }).catch((caught: unknown) => caught)) as Error;
    expect(error).toBeInstanceOf(UserFacingError);
    expect(error.message).toMatch(/^restore done Firefox 强制 DNS 配置未能移除：.*符号链接/u);
    expect(error).toBeInstanceOf(PartialFailure);
    expect((error as PartialFailure).changed).toBe(1);
  });

  it('on macOS hands over the confirmed network binding and nothing else happens', async () => {
    const { plugged, seen } = controller();
    registerDnsProtectionController('darwin', plugged);
    const lines = firefox();
    // The binding reaches the controller unchanged, and its result comes back as it is. The count
    // stays at 1 and the message gets no browser sentence, although browser lines were supplied.
    await expect(protectDnsLeaks(mac, { commandRunner: runner, dnsBinding: 'a'.repeat(64) }, lines)).resolves.toEqual({ changed: 1, message: 'enable done' });
    await expect(restoreDnsProtection(mac, { commandRunner: runner, dnsBinding: 'local' }, lines)).resolves.toEqual({ changed: 1, message: 'restore done' });
    expect(seen.map(([name, request]) => [name, request.dnsBinding])).toEqual([
      ['enable', 'a'.repeat(64)],
      ['restore', 'local'],
    ]);
    expect(lines.calls).toEqual([]);
  });
});
