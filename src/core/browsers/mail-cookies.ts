import type { BigIntStats } from 'node:fs';
import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents, isMissingPathError, PATH_SAFETY_BLOCKED_PREFIX, statusNoFollow } from '../path-safety/index.js';
import { identity } from '../system/file-identity.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { assertWithin } from './browser-paths.js';
import { isRegularFile } from './bounded-read.js';
import type { BrowserEngine } from './browser-profile.js';
import { getBrowserProfiles } from './browser-profiles.js';
import { COOKIE_SCHEMA_UNSUPPORTED, deleteDomainCookies, type CookieRule } from './cookie-database.js';
import { MAIL_COOKIE_DOMAIN } from './mail-domain.js';

/** Cookie databases of a profile, relative to its folder, and the rule each is read with. */
const COOKIE_DATABASES: Readonly<Record<BrowserEngine, { files: readonly string[]; rule: CookieRule }>> = {
  chromium: { files: ['Network/Cookies', 'Cookies'], rule: { table: 'cookies', column: 'host_key' } },
  firefox: { files: ['cookies.sqlite'], rule: { table: 'moz_cookies', column: 'host' } },
};

/** SQLite opens these beside the database, through whatever they point to. */
const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'];

export const COOKIE_DATABASE_SWAPPED = `${PATH_SAFETY_BLOCKED_PREFIX}Cookie 数据库在检查后被替换或另有其他名称，未做任何修改。`;

export interface MailCookieResult {
  changed: number;
  message: string;
}

async function assertCompanionsNotLinked(file: string, context: RuntimeContext): Promise<void> {
  for (const suffix of COMPANION_SUFFIXES) await assertSafePathComponents(file + suffix, context);
}

/** The database's name was removed once it was open: passed over like one missing before. */
class DatabaseGone extends Error {}

function isSoleName(status: BigIntStats): boolean {
  return status.isFile() && status.nlink === 1n;
}

/**
 * SQLite opens by name, so the open file is only known to be the examined one if the name still
 * reaches it afterwards; a file swapped in before the open (or a link to one) fails here.
 */
function assertStillExamined(file: string, examined: BigIntStats, context: RuntimeContext): void {
  let now: BigIntStats;
  try {
    now = context.host.fs.lstatSync(file);
  } catch (error) {
    if (isMissingPathError(error)) throw new DatabaseGone();
    throw error;
  }
  if (!isSoleName(now) || identity(now) !== identity(examined)) throw new UserFacingError(COOKIE_DATABASE_SWAPPED);
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | undefined)?.code;
}

function isSchemaUnsupported(error: unknown): boolean {
  return errorCode(error) === COOKIE_SCHEMA_UNSUPPORTED;
}

function isCannotOpen(error: unknown): boolean {
  return errorCode(error) === 'SQLITE_CANTOPEN';
}

/** Deletes the mail domain's cookies from every profile's cookie databases, in place. */
export async function clearMailCookies(context: RuntimeContext): Promise<MailCookieResult> {
  let changes = 0;
  let databases = 0;
  let skipped = 0;
  for (const profile of await getBrowserProfiles(context)) {
    const { files, rule } = COOKIE_DATABASES[profile.engine];
    for (const relative of files) {
      const file = assertWithin(context.pathApi.join(profile.directory, ...relative.split('/')), profile.directory, context);
      await assertSafePathComponents(file, context);
      const examined = await statusNoFollow(file, context);
      if (examined?.isFile() !== true) continue;
      // Another name would see every deletion made through this one.
      if (!isSoleName(examined)) throw new UserFacingError(COOKIE_DATABASE_SWAPPED);
      await assertCompanionsNotLinked(file, context);
      try {
        changes += deleteDomainCookies(context.host.fs.toHost(file), rule.table, rule.column, () => assertStillExamined(file, examined, context));
        databases += 1;
      } catch (error) {
        if (error instanceof DatabaseGone) continue;
        if (isSchemaUnsupported(error)) {
          skipped += 1;
          continue;
        }
        // Removed between the check and the open: a missing database is passed over like any other.
        if (isCannotOpen(error) && !(await isRegularFile(file, context))) continue;
        throw error;
      }
    }
  }
  const skippedNote = skipped > 0 ? `；${skipped} 个未知结构数据库已跳过` : '';
  return {
    changed: changes,
    message: `已检查 ${databases} 个 Cookie 数据库，删除 ${changes} 条 ${MAIL_COOKIE_DOMAIN} Cookie${skippedNote}。`,
  };
}
