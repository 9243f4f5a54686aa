import { chmod, chown, mkdir, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ProgramChanges } from '../../src/contract.js';
import { PROTECTION_ROOT } from '../../src/core/mac-dns/fixed-values.js';
import type { CommandRunner } from '../../src/core/process/command-result.js';
import { createOperationSurface } from '../../src/operations.js';
import { createSandbox, type Sandbox } from '../helpers/sandbox.js';
import { surfaceClient } from './surface-client.js';

const HOME = '/Users/ana';
const SUPPORT = `${HOME}/Library/Application Support`;
const CHROME = `${SUPPORT}/Google/Chrome`;
const EDGE = `${SUPPORT}/Microsoft Edge`;
const FIREFOX_PROFILE = `${SUPPORT}/Firefox/Profiles/w2.default-release`;
const asRoot = process.getuid?.() === 0;

/** The macOS tools the actions run here; the derivation itself runs none. */
function macTools(ran: string[]): CommandRunner {
  const launchd: Record<string, string> = { ANTHROPIC_API_KEY: 'sk-ant-x' };
  return async (file, args) => {
    ran.push(file);
    if (file === '/bin/ps') return { code: 0, stdout: '/sbin/launchd\n', stderr: '' };
    if (file === '/bin/launchctl' && args[0] === 'getenv') return Object.hasOwn(launchd, args[1]!) ? { code: 0, stdout: `${launchd[args[1]!]}\n`, stderr: '' } : { code: 1, stdout: '', stderr: '' };
    if (file === '/bin/launchctl' && args[0] === 'unsetenv') {
      delete launchd[args[1]!];
      return { code: 0, stdout: '', stderr: '' };
    }
    throw new Error(`unexpected command ${file} ${args.join(' ')}`);
  };
}

async function mac() {
  const ran: string[] = [];
  const sandbox = await createSandbox('darwin', { run: macTools(ran) });
  for (const root of [CHROME, EDGE]) {
    await sandbox.write(`${root}/Local State`, JSON.stringify({ profile: { info_cache: { Default: { name: 'ana' } } } }));
    await sandbox.write(`${root}/Default/Preferences`, JSON.stringify({ profile: { name: 'ana', default_content_setting_values: { geolocation: 1 } } }));
  }
  await sandbox.write(`${SUPPORT}/Firefox/profiles.ini`, '[Profile0]\nName=default-release\nIsRelative=1\nPath=Profiles/w2.default-release\n');
  await sandbox.write(`${FIREFOX_PROFILE}/prefs.js`, '// Mozilla User Preferences\n');
  await sandbox.write(`${HOME}/.zshrc`, 'export ANTHROPIC_API_KEY=sk-ant-x\n');
  const { run, changes } = surfaceClient(createOperationSurface({ contextFactory: () => sandbox.context }));
  return { sandbox, ran, run, changes };
}

/** The protection root and its backup folder, root-owned and closed as manage.sh leaves them; their host path. */
async function protectionRoot(sandbox: Sandbox): Promise<string> {
  const root = sandbox.host(PROTECTION_ROOT);
  await mkdir(path.join(root, 'state'), { recursive: true, mode: 0o755 });
  for (const folder of [root, path.join(root, 'state')]) {
    await chown(folder, 0, 0);
    await chmod(folder, 0o755);
  }
  return root;
}

const rows = (changes: ProgramChanges): string[] => changes.changes.map((change) => `${change.id} ${change.undo.kind}`).sort();

describe('the program’s changes in the macOS sandbox', () => {
  it('lists the start-up file and every browser file the actions wrote, all undone by hand there, and runs no program to read them', async () => {
    const { ran, run, changes } = await mac();
    expect(await changes()).toEqual({ count: 0, changes: [], unread: [] });
    for (const id of ['claude-environment', 'block-location', 'restrict-webrtc']) expect((await run([id])).results[0]).toMatchObject({ status: 'completed' });
    ran.length = 0;
    const listed = await changes();
    expect(ran).toEqual([]);
    expect(rows(listed)).toEqual(
      [
        `chromium-location:${CHROME}/Default/Preferences manual`,
        `chromium-location:${EDGE}/Default/Preferences manual`,
        `chromium-webrtc:${CHROME}/Default/Preferences manual`,
        `chromium-webrtc:${EDGE}/Default/Preferences manual`,
        `firefox-location:${FIREFOX_PROFILE}/user.js manual`,
        `firefox-webrtc:${FIREFOX_PROFILE}/user.js manual`,
        'startup:.zshrc manual',
      ].sort(),
    );
    expect(listed.changes.find((change) => change.id.startsWith('chromium-location:'))!.undo.text).toContain('geolocation');
  });

  it.skipIf(!asRoot)('lists the DNS protection while its root-owned backup folder and marker are there', async () => {
    const { sandbox, changes } = await mac();
    const root = await protectionRoot(sandbox);
    await writeFile(path.join(root, 'status'), 'active 1800000000 3F2504E0-4F89-11D3-9A0C-0305E82C3301 7890\n', { mode: 0o644 });
    const listed = await changes();
    expect(listed.changes).toEqual([
      expect.objectContaining({ id: 'dns:mac', area: 'dns', since: '2027-01-15T08:00:00.000Z', own: true, undo: { kind: 'action', action: 'restore-dns', text: '撤销方法：执行“关闭防护并恢复原 DNS”。' } }),
    ]);
  });

  // The backup's id file carries the time the protection was turned on; where it is not sound, the marker's time stands.
  it.skipIf(!asRoot).each([
    ['a sound id file', 'active', 'file', '2023-11-14T22:13:20.000Z'],
    ['a sound id file beside a damaged marker', 'damaged', 'file', '2023-11-14T22:13:20.000Z'],
    ['no id file (a backup of an earlier version)', 'active', 'none', '2027-01-15T08:00:00.000Z'],
    ['an id file that is a link', 'active', 'link', '2027-01-15T08:00:00.000Z'],
    ['an id file others may write', 'active', 'open', '2027-01-15T08:00:00.000Z'],
    ['neither an id file nor a marker time', 'damaged', 'none', undefined],
  ] as const)('dates the DNS protection with %s', async (_case, marker, id, since) => {
    const { sandbox, changes } = await mac();
    const root = await protectionRoot(sandbox);
    await writeFile(path.join(root, 'status'), marker === 'active' ? 'active 1800000000 3F2504E0-4F89-11D3-9A0C-0305E82C3301 7890\n' : 'active 1800000000 not-a-uuid 7890\n', { mode: 0o644 });
    const file = path.join(root, 'state', id === 'link' ? 'saved-dns' : 'id');
    if (id !== 'none') {
      await writeFile(file, '3f2504e0-4f89-11d3-9a0c-0305e82c3301\n');
      await chmod(file, id === 'open' ? 0o666 : 0o600);
      await utimes(file, 1_700_000_000, 1_700_000_000);
    }
    if (id === 'link') await symlink('saved-dns', path.join(root, 'state', 'id'));
    const [change] = (await changes()).changes;
    expect(change).toMatchObject({ id: 'dns:mac' });
    expect(change!.since).toBe(since);
  });
});
