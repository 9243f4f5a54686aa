/*
 * Builds small Chromium and Firefox cookie stores on disk for tests and reads their host columns
 * back. Each builder writes one row per host in list order, and hostsIn returns rows in that same
 * order, so a test can compare what is left with a list from HOSTS directly. Every function opens
 * its own connection and closes it before it returns.
 */
import Database from 'better-sqlite3';

/**
 * The split follows whole domain labels and ignores letter case: .accounts.mail.gmail.com belongs
 * to gmail.com, while notgmail.com and gmail.com.evil.net do not.
 */
export const HOSTS = {
  deleted: ['gmail.com', '.gmail.com', 'mail.gmail.com', '.accounts.mail.gmail.com', 'GMAIL.COM', '.Mail.GMail.com'],
  kept: ['notgmail.com', '.xgmail.com', 'gmail.com.evil.net', 'gmail.co', 'example.org', 'gmail.comx'],
};

/** A Chromium cookie store with its real table layout, in WAL mode. */
export function chromiumCookieDatabase(file: string, hosts: string[]): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE meta(key LONGVARCHAR NOT NULL UNIQUE PRIMARY KEY, value LONGVARCHAR);
    CREATE TABLE cookies(creation_utc INTEGER NOT NULL, host_key TEXT NOT NULL, top_frame_site_key TEXT NOT NULL,
      name TEXT NOT NULL, value TEXT NOT NULL, encrypted_value BLOB NOT NULL, path TEXT NOT NULL,
      expires_utc INTEGER NOT NULL, is_secure INTEGER NOT NULL, is_httponly INTEGER NOT NULL,
      last_access_utc INTEGER NOT NULL, has_expires INTEGER NOT NULL, is_persistent INTEGER NOT NULL,
      priority INTEGER NOT NULL, samesite INTEGER NOT NULL, source_scheme INTEGER NOT NULL,
      source_port INTEGER NOT NULL, last_update_utc INTEGER NOT NULL, source_type INTEGER NOT NULL,
      has_cross_site_ancestor INTEGER NOT NULL);
    CREATE UNIQUE INDEX cookies_unique_index ON cookies(host_key, top_frame_site_key, has_cross_site_ancestor,
      name, path, source_scheme, source_port);`);
  // Values go in by position, so the twenty here must follow the column order above. Naming the
  // rows c0, c1 and so on keeps a repeated host clear of the unique index.
  const insert = db.prepare(`INSERT INTO cookies VALUES (1, ?, '', ?, 'v', x'00', '/', 0, 1, 1, 0, 0, 1, 1, 0, 2, 443, 0, 0, 0)`);
  hosts.forEach((host, index) => insert.run(host, `c${index}`));
  // Closing the last connection makes SQLite fold the WAL into the main file and remove it, so the
  // rows end up in that one file.
  db.close();
}

/** A Firefox cookie store with its real table layout, in WAL mode. */
export function firefoxCookieDatabase(file: string, hosts: string[]): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE moz_cookies (id INTEGER PRIMARY KEY, originAttributes TEXT NOT NULL DEFAULT '', name TEXT,
      value TEXT, host TEXT, path TEXT, expiry INTEGER, lastAccessed INTEGER, creationTime INTEGER, isSecure INTEGER,
      isHttpOnly INTEGER, inBrowserElement INTEGER DEFAULT 0, sameSite INTEGER DEFAULT 0, rawSameSite INTEGER DEFAULT 0,
      schemeMap INTEGER DEFAULT 0, isPartitionedAttributeSet INTEGER DEFAULT 0,
      CONSTRAINT moz_uniqueid UNIQUE (name, host, path, originAttributes));`);
  const insert = db.prepare(`INSERT INTO moz_cookies (name, value, host, path) VALUES (?, 'v', ?, '/')`);
  hosts.forEach((host, index) => insert.run(`c${index}`, host));
  db.close();
}

/**
 * Table and column are spliced into the SQL because identifiers cannot be bound as parameters, so
 * pass fixed names. With fileMustExist a missing file is an error instead of a new empty database.
 */
export function hostsIn(file: string, table: string, column: string): string[] {
  const db = new Database(file, { fileMustExist: true });
  try {
    return (db.prepare(`SELECT ${column} AS h FROM ${table} ORDER BY rowid`).all() as Array<{ h: string }>).map((row) => row.h);
  } finally {
    db.close();
  }
}
