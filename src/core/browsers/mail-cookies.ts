import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents } from '../path-safety/index.js';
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

export interface MailCookieResult {
  changed: number;
  message: string;
}

async function assertCompanionsNotLinked(file: string, context: RuntimeContext): Promise<void> {
  for (const suffix of COMPANION_SUFFIXES) await assertSafePathComponents(file + suffix, context);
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
      if (!(await isRegularFile(file, context))) continue;
      await assertCompanionsNotLinked(file, context);
      try {
        changes += deleteDomainCookies(context.host.fs.toHost(file), rule.table, rule.column);
        databases += 1;
      } catch (error) {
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
