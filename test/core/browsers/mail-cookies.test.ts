import { renameSync, symlinkSync, unlinkSync } from 'node:fs';
import { link, readFile, symlink, unlink } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { clearMailCookies, COOKIE_DATABASE_SWAPPED } from '../../../src/core/browsers/index.js';
import type { FileSystemHost } from '../../../src/core/host/file-system-host.js';
import type { RuntimeContext } from '../../../src/core/context/runtime-context.js';
import { createSandbox, type Sandbox } from '../../helpers/sandbox.js';
import { chromiumProfile, firefoxProfile } from './browser-fixtures.js';
import { chromiumCookieDatabase, firefoxCookieDatabase, HOSTS, hostsIn } from './cookie-fixtures.js';

const CHROME = 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\User Data\\Default';
const EDGE = 'C:\\Users\\ana\\AppData\\Local\\Microsoft\\Edge\\User Data\\Profile 1';
const FIREFOX = 'C:\\Users\\ana\\AppData\\Roaming\\Mozilla\\Firefox\\Profiles\\p.default';

/**
 * The sandbox's context with `act` run once: at the last look before SQLite opens `database` (its
 * companion files are looked at last), or at the look once it is open.
 */
function racing(sandbox: Sandbox, database: string, moment: 'before' | 'after', act: () => void): RuntimeContext {
  const fs = sandbox.context.host.fs;
  let done = false;
  const once = (p: string, at: string): void => {
    if (done || p !== at) return;
    done = true;
    act();
  };
  const raced: FileSystemHost =
    moment === 'before'
      ? { ...fs, lstat: async (p) => (once(p, `${database}-journal`), fs.lstat(p)) }
      : { ...fs, lstatSync: (p) => (once(p, database), fs.lstatSync(p)) };
  return { ...sandbox.context, host: { ...sandbox.context.host, fs: raced } };
}

describe('clearMailCookies', () => {
  it('cleans every cookie database of every profile and skips unknown layouts', async () => {
    const sandbox = await createSandbox('win32');
    await chromiumProfile(sandbox, CHROME);
    await chromiumProfile(sandbox, EDGE);
    await firefoxProfile(sandbox, FIREFOX);
    const all = [...HOSTS.deleted, ...HOSTS.kept];
    // SQLite creates a missing database file but not its folder, so Network has to exist first.
    await sandbox.folder(`${CHROME}\\Network`);
    chromiumCookieDatabase(sandbox.host(`${CHROME}\\Network\\Cookies`), all);
    chromiumCookieDatabase(sandbox.host(`${CHROME}\\Cookies`), ['gmail.com', 'example.org']);
    firefoxCookieDatabase(sandbox.host(`${FIREFOX}\\cookies.sqlite`), all);
    // This table is called cookies like the real one but has no host_key column. The cleaner must
    // skip it and leave its gmail.com row alone, which the last expectation reads back through the
    // domain column.
    const odd = new Database(sandbox.host(`${EDGE}\\Cookies`));
    odd.exec("CREATE TABLE cookies(domain TEXT); INSERT INTO cookies VALUES ('gmail.com');");
    odd.close();

    const result = await clearMailCookies(sandbox.context);
    // Two databases hold the full list and the older Chrome location holds one more match: 6 * 2 +
    // 1 = 13. The three known databases count as checked, the odd one as skipped.
    const deleted = HOSTS.deleted.length * 2 + 1;
    expect(result).toEqual({
      changed: deleted,
      message: `已检查 3 个 Cookie 数据库，删除 ${deleted} 条 gmail.com Cookie；1 个未知结构数据库已跳过。`,
    });
    expect(hostsIn(sandbox.host(`${CHROME}\\Network\\Cookies`), 'cookies', 'host_key')).toEqual(HOSTS.kept);
    expect(hostsIn(sandbox.host(`${CHROME}\\Cookies`), 'cookies', 'host_key')).toEqual(['example.org']);
    expect(hostsIn(sandbox.host(`${FIREFOX}\\cookies.sqlite`), 'moz_cookies', 'host')).toEqual(HOSTS.kept);
    expect(hostsIn(sandbox.host(`${EDGE}\\Cookies`), 'cookies', 'domain')).toEqual(['gmail.com']);
  });

  it('reports zero with no profile at all', async () => {
    const sandbox = await createSandbox('darwin');
    expect(await clearMailCookies(sandbox.context)).toEqual({ changed: 0, message: '已检查 0 个 Cookie 数据库，删除 0 条 gmail.com Cookie。' });
  });

  it.each(['before', 'after'] as const)('passes over a database removed %s SQLite opens it', async (moment) => {
    const sandbox = await createSandbox('linux');
    const profile = await chromiumProfile(sandbox, '/home/ana/.config/google-chrome/Default');
    await sandbox.folder(`${profile}/Network`);
    chromiumCookieDatabase(sandbox.host(`${profile}/Network/Cookies`), ['gmail.com']);
    chromiumCookieDatabase(sandbox.host(`${profile}/Cookies`), ['gmail.com']);
    // The browser's own clean-up removes the old store now.
    const context = racing(sandbox, `${profile}/Cookies`, moment, () => unlinkSync(sandbox.host(`${profile}/Cookies`)));
    expect(await clearMailCookies(context)).toEqual({ changed: 1, message: '已检查 1 个 Cookie 数据库，删除 1 条 gmail.com Cookie。' });
  });

  it('deletes nothing through a linked database, one with a second name, or a linked companion file', async () => {
    const sandbox = await createSandbox('linux');
    const profile = await chromiumProfile(sandbox, '/home/ana/.config/google-chrome/Default');
    const elsewhere = sandbox.host('/home/ana/elsewhere.db');
    chromiumCookieDatabase(elsewhere, ['gmail.com']);
    await symlink(elsewhere, sandbox.host(`${profile}/Cookies`));
    await expect(clearMailCookies(sandbox.context)).rejects.toThrow(/^安全保护已阻止操作：/u);
    expect(hostsIn(elsewhere, 'cookies', 'host_key')).toEqual(['gmail.com']);
    await unlink(sandbox.host(`${profile}/Cookies`));
    await link(elsewhere, sandbox.host(`${profile}/Cookies`));
    await expect(clearMailCookies(sandbox.context)).rejects.toThrow(COOKIE_DATABASE_SWAPPED);
    expect(hostsIn(elsewhere, 'cookies', 'host_key')).toEqual(['gmail.com']);
    await unlink(sandbox.host(`${profile}/Cookies`));

    const victim = await sandbox.write('/home/ana/precious.txt', 'keep me');
    await sandbox.folder(`${profile}/Network`);
    chromiumCookieDatabase(sandbox.host(`${profile}/Network/Cookies`), ['gmail.com']);
    await symlink(victim, sandbox.host(`${profile}/Network/Cookies-wal`));
    await expect(clearMailCookies(sandbox.context)).rejects.toThrow(/^安全保护已阻止操作：/u);
    expect(await readFile(victim, 'utf8')).toBe('keep me');
    await unlink(sandbox.host(`${profile}/Network/Cookies-wal`));
    expect(hostsIn(sandbox.host(`${profile}/Network/Cookies`), 'cookies', 'host_key')).toEqual(['gmail.com']);
  });

  it.each([
    ['another database moved over it', (name: string, other: string) => renameSync(other, name)],
    ['a link to another database', (name: string, other: string) => (unlinkSync(name), symlinkSync(other, name))],
  ])('changes nothing when the database is swapped for %s between its check and its opening', async (_case, swap) => {
    const sandbox = await createSandbox('linux');
    const profile = await chromiumProfile(sandbox, '/home/ana/.config/google-chrome/Default');
    const name = sandbox.host(`${profile}/Cookies`);
    const other = sandbox.host('/home/ana/other.db');
    chromiumCookieDatabase(name, ['gmail.com']);
    chromiumCookieDatabase(other, ['gmail.com', 'mail.gmail.com']);
    await expect(clearMailCookies(racing(sandbox, `${profile}/Cookies`, 'before', () => swap(name, other)))).rejects.toThrow(COOKIE_DATABASE_SWAPPED);
    // Read through the name, so through the link too: what was swapped in still holds every row.
    expect(hostsIn(name, 'cookies', 'host_key')).toEqual(['gmail.com', 'mail.gmail.com']);
  });
});
