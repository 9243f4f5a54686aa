/*
 * Runs the shell text that adminScript returns under a real /bin/sh, on a temporary tool folder
 * whose manage.sh writes its arguments, own path, environment and file mode to a record file. The
 * tests build the folder, make a script from its digests, run it, then look at the exit status,
 * the record and what is left on disk. The record doubles as proof of execution: if it does not
 * exist, manage.sh did not run. A second group calls adminScript without running the result and
 * checks which arguments it refuses and how it writes the accepted ones.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { adminScript } from '../../../src/core/mac-dns/admin-script.js';
import { tempFolder } from '../../helpers/temp-folder.js';
import { MARKER_ID } from './fixtures.js';

/**
 * Node hashes a string as UTF-8, which is also how writeFile stores it, so this equals the digest
 * of the file on disk.
 */
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
/**
 * Has the right form, 64 lower-case hexadecimal digits, but matches none of the tools here. It
 * therefore serves both as a valid binding for enable and test, and as a digest that fails only
 * when compared.
 */
const DIGEST = 'a'.repeat(64);

/** A tool folder (its name chosen to need quoting) whose `manage.sh` records how it was run. */
async function recordingTools(manageExit = 0): Promise<{ base: string; directory: string; record: string; hashes: Record<string, string> }> {
  const base = await tempFolder('anvelo-admin-');
  const directory = path.join(base, "Anvelo's DNS $(touch pwned) `x`");
  await mkdir(directory);
  const record = path.join(base, 'record.txt');
  // The record path and the exit code are written into the text of manage.sh, so it needs no extra
  // argument or variable to find them. The digests must be taken from this finished text. `stat -c
  // '%a'` is the GNU form and prints the mode in octal.
  const tools: Record<string, string> = {
    network: '#!/bin/sh\necho network\n',
    resolver: '#!/bin/sh\necho resolver\n',
    'manage.sh': [
      `{ echo "args:$#:$1:$2"; echo "self:$0"; /usr/bin/env; /usr/bin/stat -c '%a' "$0"; } > '${record}'`,
      'echo ENABLED',
      `exit ${manageExit}`,
      '',
    ].join('\n'),
  };
  const hashes: Record<string, string> = {};
  for (const [name, content] of Object.entries(tools)) {
    // The sources are not executable, so the mode 700 that manage.sh records about itself has to
    // come from the copy.
    await writeFile(path.join(directory, name), content, { mode: 0o644 });
    hashes[name] = sha(content);
  }
  return { base, directory, record, hashes };
}

/**
 * The given environment replaces the parent's completely. With PATH pointing nowhere, the script
 * cannot lean on the caller's search path, and HOME and SECRET are there to show up in the record
 * if they leak through. The status is null when a signal ends the shell.
 */
function runScript(script: string): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync('/bin/sh', ['-c', script], { encoding: 'utf8', env: { PATH: '/nonexistent', HOME: '/root', SECRET: 'x' } });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('adminScript under /bin/sh', () => {
  it('runs only the verified copy of manage.sh, with PATH alone, and removes its work folder', async () => {
    const tools = await recordingTools();
    // An extra level holding nothing but the work folder, so the listing can be compared with an
    // empty array after the run.
    const work = path.join(tools.base, 'work');
    await mkdir(work);
    const script = adminScript(tools.directory, tools.hashes, 'restore', MARKER_ID, { workFolderPattern: path.join(work, 'anvelo-dns.XXXXXXXX') });
    const result = runScript(script);
    expect(result).toEqual({ status: 0, stdout: 'ENABLED\n', stderr: '' });
    const record = (await readFile(tools.record, 'utf8')).split('\n');
    expect(record[0]).toBe(`args:2:restore:${MARKER_ID}`);
    expect(record[1]).toMatch(new RegExp(`^self:${work}/anvelo-dns\\.[A-Za-z0-9]{8}/manage\\.sh$`));
    // The record holds the args line, the self line, the environment, the mode and an empty string
    // after the last newline. Cutting two entries from each end leaves the environment, and
    // `at(-2)` is the mode. PWD is dropped because a shell can set it by itself.
    const environment = record.slice(2, -2).filter((line) => !line.startsWith('PWD='));
    expect(environment).toEqual(['PATH=/usr/bin:/bin:/usr/sbin:/sbin']);
    expect(record.at(-2)).toBe('700');
    expect(await readdir(work)).toEqual([]);
    expect(await readdir(tools.base)).not.toContain('pwned');
  });

  it('hands manage.sh the variables a test gives it', async () => {
    const tools = await recordingTools();
    const script = adminScript(tools.directory, tools.hashes, 'test', DIGEST, {
      workFolderPattern: path.join(tools.base, 'w.XXXXXXXX'),
      manageEnvironment: { ANVELO_DNS_PREFIX: "/tmp/it's here" },
    });
    expect(runScript(script).status).toBe(0);
    // The newline in the expected text shows that the value, apostrophe and space included, ends
    // exactly there.
    expect(await readFile(tools.record, 'utf8')).toContain("ANVELO_DNS_PREFIX=/tmp/it's here\n");
  });

  it('exits with 4 before manage.sh runs when a copy does not match or a tool is a link', async () => {
    const mismatch = await recordingTools();
    // Only the expected digest of one tool is altered, and it is still well formed, so adminScript
    // builds the script and the refusal comes while it runs.
    const wrong = { ...mismatch.hashes, resolver: DIGEST };
    const script = adminScript(mismatch.directory, wrong, 'enable', DIGEST, { workFolderPattern: path.join(mismatch.base, 'w.XXXXXXXX') });
    expect(runScript(script)).toEqual({ status: 4, stdout: '', stderr: 'DNS 组件校验失败。\n' });

    const linked = await recordingTools();
    // The link target has the same bytes as the tool it replaces. Its digest would match, so only
    // the link itself can cause the refusal.
    await writeFile(path.join(linked.base, 'network'), '#!/bin/sh\necho network\n');
    const { rm } = await import('node:fs/promises');
    // The original has to go first, since symlink fails when the path already exists.
    await rm(path.join(linked.directory, 'network'));
    await symlink(path.join(linked.base, 'network'), path.join(linked.directory, 'network'));
    const viaLink = adminScript(linked.directory, linked.hashes, 'enable', DIGEST, { workFolderPattern: path.join(linked.base, 'w.XXXXXXXX') });
    expect(runScript(viaLink).status).toBe(4);

    for (const tools of [mismatch, linked]) {
      const left = await readdir(tools.base);
      expect(left.filter((name) => name.startsWith('w.'))).toEqual([]);
      expect(left).not.toContain('record.txt');
    }
  });

  it("passes on manage.sh's failure and still removes the work folder", async () => {
    // The code 3 differs from the 4 used for a failed check, so a 3 can only be manage.sh's own
    // status.
    const tools = await recordingTools(3);
    const script = adminScript(tools.directory, tools.hashes, 'enable', DIGEST, { workFolderPattern: path.join(tools.base, 'w.XXXXXXXX') });
    expect(runScript(script).status).toBe(3);
    expect((await readdir(tools.base)).filter((name) => name.startsWith('w.'))).toEqual([]);
  });
});

describe('adminScript arguments', () => {
  const hashes = { network: DIGEST, resolver: DIGEST, 'manage.sh': DIGEST };
  const bad = '无效的 DNS 操作参数。';
  // The fields are name, folder, digests, action, binding and expected message. Each row breaks
  // one thing and keeps the rest valid. The rows for bindings fix the pairing: enable and test
  // take a lower-case digest, restore takes `local` or a UUID, and `locals` shows that the whole
  // word must match.
  const cases: Array<[string, string, Record<string, string>, string, string, string]> = [
    ['a relative folder', 'AnveloDNS', hashes, 'enable', DIGEST, bad],
    ['an unknown action', '/Applications/A.app/Contents/Resources/AnveloDNS', hashes, 'remove', DIGEST, bad],
    ['restore with a digest', '/r/AnveloDNS', hashes, 'restore', DIGEST, bad],
    ['restore with a word other than local', '/r/AnveloDNS', hashes, 'restore', 'locals', bad],
    ['enable with a UUID', '/r/AnveloDNS', hashes, 'enable', MARKER_ID, bad],
    ['test with upper-case hexadecimal', '/r/AnveloDNS', hashes, 'test', 'A'.repeat(64), bad],
    ['a missing digest', '/r/AnveloDNS', { network: DIGEST, resolver: DIGEST }, 'enable', DIGEST, '缺少 DNS 组件完整性数据。'],
    ['a short digest', '/r/AnveloDNS', { ...hashes, resolver: 'abc' }, 'enable', DIGEST, '缺少 DNS 组件完整性数据。'],
  ];
  it.each(cases)('refuses %s', (_name, directory, digests, action, binding, message) => {
    expect(() => adminScript(directory, digests, action, binding)).toThrow(message);
  });

  it('accepts restore with local or a UUID of either case, and uses the fixed work folder pattern', () => {
    // The binding is expected in the script exactly as given, so an upper-case UUID is not folded
    // to lower case.
    for (const binding of ['local', MARKER_ID, MARKER_ID.toUpperCase()]) {
      expect(adminScript('/r/AnveloDNS', hashes, 'restore', binding)).toContain(`'restore' '${binding}'`);
    }
    expect(adminScript('/r/AnveloDNS', hashes, 'enable', DIGEST)).toContain("/usr/bin/mktemp -d '/private/var/db/anvelo-dns.XXXXXXXX'");
  });
});
