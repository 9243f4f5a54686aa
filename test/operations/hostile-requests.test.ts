import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { OperationName } from '../../src/contract.js';
import { createOperationSurface } from '../../src/operations.js';
import { createSandbox } from '../helpers/sandbox.js';
import { linuxListing } from '../core/browsers/linux-processes.js';

const HOME = '/home/ana';

/** Every file below `root` with its content, so that any change shows. */
async function snapshot(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  async function walk(folder: string): Promise<void> {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        // The slash and the empty content record the folder itself, so an empty folder that
        // appears or vanishes also shows.
        out[`${path.relative(root, full)}/`] = '';
        await walk(full);
      } else {
        // Base64 keeps binary content comparable as text, and the mode makes a mere change of
        // permissions visible. The colon cannot occur in base64, so the two parts stay distinct.
        out[path.relative(root, full)] = (await readFile(full)).toString('base64') + `:${(await stat(full)).mode}`;
      }
    }
  }
  await walk(root);
  return out;
}

const huge = 'x'.repeat(1_000_000);
/**
 * `JSON.parse` creates an own property called `__proto__`, whereas the same key in an object
 * literal would set the prototype.
 */
const protoRecord = (inner: string): unknown => JSON.parse(`{"__proto__": ${inner}}`);

/** Shapes the page could send instead of a proper request. */
const HOSTILE_VALUES: unknown[] = [
  undefined,
  null,
  0,
  -1,
  Number.NaN,
  true,
  'ids',
  huge,
  [],
  [['a']],
  {},
  Object.create(null),
  protoRecord('{"ids": ["discovered.code-reset.0"], "operationId": "x"}'),
];

/**
 * Wrong types, an object that only looks like an array, wrong or empty elements, and lists past a
 * limit: one id of 81 characters, or 501 ids.
 */
const ID_VALUES: unknown[] = [
  undefined,
  null,
  'discovered.code-reset.0',
  {},
  { length: 1, 0: 'a' },
  [],
  [1],
  [null],
  [''],
  ['a'.repeat(81)],
  [huge],
  Array.from({ length: 501 }, (_v, i) => `id-${i}`),
  protoRecord('["a"]'),
];

/**
 * Besides wrong types, these hold dots, a slash, a NUL character and 129 characters, none of which
 * may pass as an operation id.
 */
const OPERATION_ID_VALUES: unknown[] = [undefined, null, 7, '', 'a.b', 'a/b', '..', 'a'.repeat(129), huge, ['x'], {}, 'x\u0000'];

/**
 * Asks for a Chinese character and, at the very end, Chinese closing punctuation. The `s` flag
 * lets the text between them span line breaks.
 */
const CHINESE_SENTENCE = /[\u4e00-\u9fff].*[。！？]$/su;

describe('hostile requests to the operation surface', () => {
  it('answer every malformed request with one Chinese sentence and change nothing', async () => {
    const sb = await createSandbox('linux', {
      run: async (file, args) => {
        const listing = linuxListing(file, args, []);
        if (listing) return listing;
        throw new Error(`unexpected command ${file}`);
      },
    });
    await sb.write('/proc/self/mounts', '/dev/vda / ext4 rw,relatime 0 0\n');
    await sb.write(`${HOME}/.claude/settings.json`, '{"model":"x"}');
    await sb.write(`${HOME}/.claude/.credentials.json`, '{"token":"t"}');
    await sb.write(`${HOME}/.claude.json`, '{"numStartups":1}');
    const surface = createOperationSurface({
      contextFactory: () => ({ ...sb.context, userDataDir: `${HOME}/.config/AnveloClaudeEnvAssistant` }),
    });
    const before = await snapshot(sb.root);

    const requests: Array<[OperationName, unknown]> = [];
    for (const value of HOSTILE_VALUES) {
      for (const name of ['prepareClean', 'clean', 'prepareRestore', 'restore', 'openIPSite', 'preparePrivacyActions', 'executePrivacyActions'] as const) {
        requests.push([name, value]);
      }
    }
    for (const ids of ID_VALUES) {
      requests.push(['prepareClean', { ids }]);
      requests.push(['clean', { ids, confirmationToken: 'forged', acknowledged: true }]);
      requests.push(['preparePrivacyActions', { ids, mode: 'all' }]);
      requests.push(['executePrivacyActions', { ids, mode: 'all', confirmationToken: 'forged', acknowledged: true }]);
    }
    for (const operationId of OPERATION_ID_VALUES) {
      requests.push(['prepareRestore', { operationId }]);
      requests.push(['restore', { operationId, confirmationToken: huge, acknowledged: true }]);
    }

    const unexpected: string[] = [];
    for (const [name, request] of requests) {
      try {
        const result = await surface.handlers[name]!(request);
        // A well-formed id that names no backup is no error: nothing to restore.
        const cancelled = (result as { cancelled?: boolean; reason?: string } | undefined)?.reason;
        if (cancelled !== 'nothing-to-restore') unexpected.push(`${name}: resolved with ${JSON.stringify(result)?.slice(0, 80)}`);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (!CHINESE_SENTENCE.test(message) || message.length > 200) unexpected.push(`${name}: ${message.slice(0, 120)}`);
      }
    }
    expect(unexpected).toEqual([]);
    expect(await snapshot(sb.root)).toEqual(before);
  });

  it('refuses a forged token for a real selection without touching the data', async () => {
    const sb = await createSandbox('linux', {
      run: async () => ({ code: 0, stdout: 'bash\n', stderr: '' }),
    });
    await sb.write('/proc/self/mounts', '/dev/vda / ext4 rw,relatime 0 0\n');
    await sb.write(`${HOME}/.claude/.credentials.json`, '{"token":"t"}');
    const surface = createOperationSurface({
      contextFactory: () => ({ ...sb.context, userDataDir: `${HOME}/.config/AnveloClaudeEnvAssistant` }),
    });
    const scan = (await surface.handlers.scan!(undefined)) as { targets: Array<{ id: string; exists: boolean }> };
    const ids = scan.targets.filter((t) => t.exists).map((t) => t.id);
    // With an empty list the refusals below could come from the selection instead of the token.
    expect(ids.length).toBeGreaterThan(0);
    const before = await snapshot(sb.root);
    for (const confirmationToken of [undefined, '', 'A'.repeat(32), huge, { token: 'x' }]) {
      await expect(surface.handlers.clean!({ ids, confirmationToken, acknowledged: true })).rejects.toThrow(
        '确认请求已失效，请重新核对操作内容。',
      );
    }
    expect(await snapshot(sb.root)).toEqual(before);
  });
});
