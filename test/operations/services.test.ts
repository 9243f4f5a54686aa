/*
 * Shows that the confirmation tokens of a restore follow the clock and the random source handed to
 * the operation surface. A real backup is made by cleaning a temporary folder, two tokens are
 * prepared for it, and the clock variable is moved by hand to both sides of the expiry limit. An
 * attempt uses its token up, so the two sides need a token apiece.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConfirmationRequest } from '../../src/contract.js';
import { CONFIRMATION_INVALID, CONFIRMATION_TTL_MS } from '../../src/confirmation.js';
import { cleanWithBackup } from '../../src/core/backup-store/index.js';
import { createOperationSurface } from '../../src/operations.js';
import { tempFolder } from '../helpers/temp-folder.js';

describe('services of the operation surface', () => {
  it('issues tokens from its random source and expires them after 300 s on its clock, without waiting', async () => {
    const root = await tempFolder('anvelo-services-');
    const home = path.join(root, 'home', 'ana');
    const file = path.join(home, '.claude', 'settings.json');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '{"x":1}');
    let now = 1_700_000_000_000;
    const drawn: number[] = [];
    const surface = createOperationSurface({
      contextOverrides: { platform: 'linux', env: {}, homeDir: home, host: { run: async () => ({ code: 0, stdout: '', stderr: '' }) } },
      userDataDir: path.join(home, '.config', 'AnveloClaudeEnvAssistant'),
      clock: { now: () => now, monotonic: () => now },
      // push returns the new length, so one call both numbers the token and notes how many bytes
      // were asked for.
      randomId: (bytes) => `fixed-token-${drawn.push(bytes)}`,
    });
    // Cleaning takes settings.json away with its folder, which lets the last check tell whether a
    // restore took place.
    const { operationId } = await cleanWithBackup(
      [{ id: 'discovered.code.1', title: 'Claude Code', resources: [{ type: 'path', path: path.dirname(file), label: '目录' }], exclusiveWith: [], requiresBrowserClosed: false }],
      surface.services.context(),
    );
    const prepare = async () => ((await surface.handlers.prepareRestore!({ operationId })) as ConfirmationRequest).token;
    const early = await prepare();
    const late = await prepare();
    expect([early, late, drawn]).toEqual(['fixed-token-1', 'fixed-token-2', [24, 24]]);

    // The last millisecond in which a token still counts; both were issued at the starting time.
    now += CONFIRMATION_TTL_MS - 1;
    // Still valid: accepted, and spent by the missing acknowledgement.
    await expect(surface.handlers.restore!({ operationId, confirmationToken: early, acknowledged: false })).resolves.toEqual({
      cancelled: true,
      reason: 'risk-ack-required',
    });
    // The age now equals the limit exactly, and that already counts as expired.
    now += 1;
    await expect(surface.handlers.restore!({ operationId, confirmationToken: late, acknowledged: true })).rejects.toThrow(CONFIRMATION_INVALID);
    // Neither attempt may have brought the file back.
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
