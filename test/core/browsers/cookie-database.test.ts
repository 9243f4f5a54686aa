/*
 * Tests the deletion of one domain's cookies from real SQLite files in both the Chromium and the
 * Firefox layout. The function accepts a fixed table and column pair, checks the schema, deletes
 * the domain with its subdomains and confirms that no matching row is left. The tests make each of
 * these stages fail in turn and read the store again to show that its rows are unchanged.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  COOKIE_RULE_INVALID,
  COOKIE_SCHEMA_MESSAGE,
  COOKIE_SCHEMA_UNSUPPORTED,
  deleteDomainCookies,
} from '../../../src/core/browsers/index.js';
import { tempFolder } from '../../helpers/temp-folder.js';
import { chromiumCookieDatabase, firefoxCookieDatabase, HOSTS, hostsIn } from './cookie-fixtures.js';

describe('deleteDomainCookies', () => {
  it.each([
    ['Chromium', chromiumCookieDatabase, 'cookies', 'host_key'],
    ['Firefox', firefoxCookieDatabase, 'moz_cookies', 'host'],
  ] as const)('deletes the domain and its subdomains from a %s store and nothing else', async (_name, build, table, column) => {
    const file = path.join(await tempFolder(), 'db');
    build(file, [...HOSTS.kept, ...HOSTS.deleted]);
    expect(deleteDomainCookies(file, table, column)).toBe(HOSTS.deleted.length);
    // Neither the database nor a left-over write-ahead log still holds a deleted host.
    const bytes = Buffer.concat([await readFile(file), await readFile(`${file}-wal`).catch(() => Buffer.alloc(0))]);
    // SQLite can leave the content of deleted rows in free pages, which a query would not show, so
    // the raw bytes are searched.
    expect(bytes.includes('accounts.mail.gmail.com')).toBe(false);
    expect(hostsIn(file, table, column)).toEqual(HOSTS.kept);
  });

  it.each([
    ['cookies', 'host'],
    ['moz_cookies', 'host_key'],
    ['sqlite_master', 'name'],
    ['cookies"; DROP TABLE cookies; --', 'host_key'],
  ])('refuses the pair %s / %s before opening anything', (table, column) => {
    // Table and column names cannot be bound as SQL parameters, so only known pairs may pass. The
    // first two cases use valid names in the wrong combination. Since the path does not exist,
    // opening it first would give a different error.
    expect(() => deleteDomainCookies('/nonexistent/db', table, column)).toThrow(COOKIE_RULE_INVALID);
  });

  it('leaves a store without the host column untouched and marks it unsupported', async () => {
    const file = path.join(await tempFolder(), 'db');
    const db = new Database(file);
    // The table name is right, but the host column is called `domain`, so only a look at the
    // columns can tell that the store is unsupported.
    db.exec("CREATE TABLE cookies(domain TEXT); INSERT INTO cookies VALUES ('gmail.com');");
    db.close();
    // Caught by hand because both the message and the `code` property are checked. If nothing were
    // thrown, `failure` would stay undefined and the match would fail.
    let failure: unknown;
    try {
      deleteDomainCookies(file, 'cookies', 'host_key');
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({ message: COOKIE_SCHEMA_MESSAGE, code: COOKIE_SCHEMA_UNSUPPORTED });
    expect(hostsIn(file, 'cookies', 'domain')).toEqual(['gmail.com']);
  });

  it('treats a view named like the table as unsupported', async () => {
    const file = path.join(await tempFolder(), 'db');
    const db = new Database(file);
    // The view offers the expected name and column, so the check has to ask for the kind of object
    // too.
    db.exec("CREATE TABLE real(host TEXT); CREATE VIEW moz_cookies AS SELECT host FROM real;");
    db.close();
    expect(() => deleteDomainCookies(file, 'moz_cookies', 'host')).toThrow(COOKIE_SCHEMA_MESSAGE);
  });

  it('rolls back when rows still match after deleting', async () => {
    const file = path.join(await tempFolder(), 'db');
    firefoxCookieDatabase(file, ['gmail.com', 'example.org']);
    const db = new Database(file);
    // A store whose trigger puts a matching row back defeats the delete; nothing may change.
    db.exec(`CREATE TRIGGER comeback AFTER DELETE ON moz_cookies BEGIN
      INSERT INTO moz_cookies (name, value, host, path) VALUES ('again', 'v', 'x.gmail.com', '/'); END;`);
    db.close();
    expect(() => deleteDomainCookies(file, 'moz_cookies', 'host')).toThrow('gmail.com Cookie 删除后校验失败。');
    // The original row is back and the trigger's x.gmail.com is gone, so the delete and its side
    // effect were undone together.
    expect(hostsIn(file, 'moz_cookies', 'host')).toEqual(['gmail.com', 'example.org']);
  });

  it('gives up after the busy time-out while another process holds the write lock', async () => {
    const file = path.join(await tempFolder(), 'db');
    chromiumCookieDatabase(file, ['gmail.com', 'example.org']);
    // The child takes the write lock and keeps it while its 30-second timer runs. Its working
    // directory matters: code given with `-e` resolves `require` from there.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const D = require('better-sqlite3'); const db = new D(process.argv[1]);
         db.exec('BEGIN IMMEDIATE'); process.stdout.write('locked\\n'); setTimeout(() => {}, 30000);`,
        file,
      ],
      { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // Waits for the child's output, which follows the lock, so the delete cannot get in first.
      // An early exit rejects instead of leaving the test hanging.
      await new Promise<void>((resolve, reject) => {
        holder.stdout.once('data', () => resolve());
        holder.once('exit', (code) => reject(new Error(`lock holder ended with ${code}`)));
      });
      const started = Date.now();
      expect(() => deleteDomainCookies(file, 'cookies', 'host_key')).toThrow('database is locked');
      // An immediate failure would give the same message; the elapsed time proves that the call
      // waited for the lock before giving up.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1_400);
    } finally {
      // Runs even when an expectation fails, or the child would hold the database until its timer
      // ends.
      holder.kill();
    }
    expect(hostsIn(file, 'cookies', 'host_key')).toEqual(['gmail.com', 'example.org']);
  });
});
