import path from 'node:path';
import { quotePosix } from '../system/index.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { DIGEST_PATTERN, SAFE_PATH, TOOL_NAMES, UUID_PATTERN, WORK_FOLDER_PATTERN } from './fixed-values.js';
import { BAD_ARGUMENTS, MISSING_DIGESTS } from './messages.js';
import type { ToolHashes } from './types.js';

/** Only tests replace these: where the work folder is made and what `manage.sh` is given besides `PATH`. */
export interface AdminScriptOptions {
  workFolderPattern?: string;
  /** Extra variables for `manage.sh` (a test's protection root, say); names are plain upper-case words. */
  manageEnvironment?: Readonly<Record<string, string>>;
}

const ACTIONS = new Set(['enable', 'restore', 'test']);

function bindingFits(action: string, binding: string): boolean {
  return action === 'restore' ? binding === 'local' || UUID_PATTERN.test(binding) : DIGEST_PATTERN.test(binding);
}

/**
 * The shell script that the administrator run executes: it copies the three tools into a private
 * work folder, checks each copy's digest, and runs only the copied `manage.sh` with an empty
 * environment but `PATH`. A failed check exits with 4. Every path is a quoted POSIX word.
 */
export function adminScript(directory: string, hashes: ToolHashes, action: string, binding: string, options: AdminScriptOptions = {}): string {
  const pattern = options.workFolderPattern ?? WORK_FOLDER_PATTERN;
  if (!path.posix.isAbsolute(directory) || !path.posix.isAbsolute(pattern) || !ACTIONS.has(action) || !bindingFits(action, binding)) {
    throw new UserFacingError(BAD_ARGUMENTS);
  }
  const digests = TOOL_NAMES.map((name) => (Object.hasOwn(hashes, name) ? hashes[name] : undefined));
  if (!digests.every((digest): digest is string => typeof digest === 'string' && DIGEST_PATTERN.test(digest))) {
    throw new UserFacingError(MISSING_DIGESTS);
  }
  const extra = Object.entries(options.manageEnvironment ?? {});
  if (extra.some(([name]) => !/^[A-Z][A-Z0-9_]*$/u.test(name) || name === 'PATH')) throw new UserFacingError(BAD_ARGUMENTS);

  const lines = [
    'set -eu',
    'umask 077',
    `PATH=${quotePosix(SAFE_PATH)}`,
    'export PATH',
    'LC_ALL=C',
    'export LC_ALL',
    `work=$(/usr/bin/mktemp -d ${quotePosix(pattern)})`,
    'cleanup() { for f in "$work"/* "$work"/.[!.]*; do if [ -f "$f" ] && [ ! -h "$f" ]; then /bin/rm -f -- "$f"; fi; done; /bin/rmdir -- "$work"; }',
    'trap cleanup EXIT',
    // A signal ends the script through exit, so the work folder goes all the same.
    "trap 'exit 129' HUP",
    "trap 'exit 130' INT",
    "trap 'exit 143' TERM",
    // No copy may land on something that is already there.
    'set -C',
  ];
  TOOL_NAMES.forEach((name, index) => {
    const source = quotePosix(path.posix.join(directory, name));
    const copy = `"$work"/${quotePosix(name)}`;
    lines.push(
      `if [ ! -f ${source} ] || [ -h ${source} ]; then exit 4; fi`,
      `/bin/cat < ${source} > ${copy}`,
      `sum=$(/usr/bin/openssl dgst -sha256 -r ${copy} | /usr/bin/awk '{print $1}')`,
      `if [ "$sum" != ${quotePosix(digests[index]!)} ]; then printf '%s\\n' 'DNS 组件校验失败。' >&2; exit 4; fi`,
      `/bin/chmod 700 ${copy}`,
    );
  });
  const environment = [`PATH=${quotePosix(SAFE_PATH)}`, ...extra.map(([name, value]) => `${name}=${quotePosix(value)}`)].join(' ');
  lines.push(`/usr/bin/env -i ${environment} /bin/sh "$work"/${quotePosix('manage.sh')} ${quotePosix(action)} ${quotePosix(binding)}`);
  return `${lines.join('\n')}\n`;
}
