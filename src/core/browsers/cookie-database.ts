import Database from 'better-sqlite3';
import { UserFacingError } from '../system/user-facing-error.js';
import { MAIL_COOKIE_DOMAIN } from './mail-domain.js';

export const COOKIE_RULE_INVALID = 'Cookie 数据库规则无效。';
export const COOKIE_SCHEMA_MESSAGE = 'Cookie 数据库结构无法识别，已安全跳过。';
export const COOKIE_SCHEMA_UNSUPPORTED = 'COOKIE_SCHEMA_UNSUPPORTED';
export const COOKIE_BUSY_TIMEOUT_MS = 1_500;

/** The only table and host-column pairs ever used in a statement. */
export const COOKIE_RULES = [
  { table: 'cookies', column: 'host_key' },
  { table: 'moz_cookies', column: 'host' },
] as const;

export type CookieRule = (typeof COOKIE_RULES)[number];

/** A cookie database whose layout is not the browser's; it is left untouched. */
export class CookieSchemaError extends UserFacingError {
  readonly code = COOKIE_SCHEMA_UNSUPPORTED;
  constructor() {
    super(COOKIE_SCHEMA_MESSAGE);
  }
}

export function cookieVerificationMessage(domain: string): string {
  return `${domain} Cookie 删除后校验失败。`;
}

function ruleFor(table: string, column: string): CookieRule {
  const rule = COOKIE_RULES.find((entry) => entry.table === table && entry.column === column);
  if (!rule) throw new UserFacingError(COOKIE_RULE_INVALID);
  return rule;
}

function hasHostColumn(db: Database.Database, rule: CookieRule): boolean {
  const table = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ? COLLATE NOCASE")
    .get(rule.table);
  if (!table) return false;
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all(rule.table) as Array<{ name: unknown }>;
  return columns.some((entry) => typeof entry.name === 'string' && entry.name.toLowerCase() === rule.column);
}

/**
 * Deletes the mail domain's cookies (the domain itself and every subdomain, any letter case) from
 * one database at a host path, in one write-locking transaction, and returns the rows deleted.
 * `opened` runs once the file is open and before any statement; what it throws leaves the
 * database untouched.
 */
export function deleteDomainCookies(databasePath: string, table: string, column: string, opened?: () => void): number {
  const rule = ruleFor(table, column);
  const domain = MAIL_COOKIE_DOMAIN;
  // Identifiers come only from the rule table above; the values are always bound.
  const where = `lower("${rule.column}") = ? OR lower("${rule.column}") LIKE ?`;
  const values = [domain, `%.${domain}`];
  // better-sqlite3 never enables extension loading unless asked to, so load_extension() stays off.
  const db = new Database(databasePath, { fileMustExist: true, timeout: COOKIE_BUSY_TIMEOUT_MS });
  try {
    opened?.();
    db.pragma('foreign_keys = OFF');
    db.pragma(`busy_timeout = ${COOKIE_BUSY_TIMEOUT_MS}`);
    db.pragma('trusted_schema = OFF');
    db.pragma('recursive_triggers = OFF');
    db.pragma('secure_delete = ON');
    if (!hasHostColumn(db, rule)) throw new CookieSchemaError();

    db.prepare('BEGIN IMMEDIATE').run();
    let deleted: number;
    try {
      deleted = db.prepare(`DELETE FROM "${rule.table}" WHERE ${where}`).run(...values).changes;
      const left = db.prepare(`SELECT count(*) AS n FROM "${rule.table}" WHERE ${where}`).get(...values) as { n: number };
      if (left.n !== 0) throw new UserFacingError(cookieVerificationMessage(domain));
      db.prepare('COMMIT').run();
    } catch (error) {
      if (db.inTransaction) {
        try {
          db.prepare('ROLLBACK').run();
        } catch {
          // The original failure is the one worth reporting.
        }
      }
      throw error;
    }
    // Deleted rows must not linger in the write-ahead log.
    db.pragma('wal_checkpoint(TRUNCATE)');
    return deleted;
  } finally {
    db.close();
  }
}
