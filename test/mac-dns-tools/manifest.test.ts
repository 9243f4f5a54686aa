/*
 * Checks the committed manifest against SHA-256 digests of the tool files, then runs the generator
 * script on a temporary folder to test how it treats missing and oversized tools. Both parts use
 * the same digest helper, so expected values come from the files and not from fixed strings.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../helpers/temp-folder.js';
import { TOOLS } from './mac-machine.js';

/**
 * The promise rejects when the program exits with an error, and the message includes its stderr,
 * which the size test matches.
 */
const run = promisify(execFile);
const REPO = path.join(TOOLS, '..', '..');
const GENERATOR = path.join(REPO, 'scripts', 'dns-tool-manifest.mjs');
const COMMITTED = path.join(REPO, 'src', 'core', 'mac-dns', 'tool-manifest.json');

async function digest(file: string): Promise<string> {
  return createHash('sha256').update(await readFile(file)).digest('hex');
}

describe('DNS tool manifest', () => {
  it('names the digest of every tool shipped here, and the shell tools run without a shell in front', async () => {
    const expected: Record<string, string> = {};
    for (const tool of ['network', 'resolver', 'manage.sh']) {
      // A tool absent from the folder must be absent from the manifest too, as toEqual also fails
      // on an extra key.
      if (existsSync(path.join(TOOLS, tool))) expected[tool] = await digest(path.join(TOOLS, tool));
    }
    expect(JSON.parse(await readFile(COMMITTED, 'utf8'))).toEqual(expected);
    for (const tool of ['network', 'manage.sh']) {
      // All three execute bits are required: 0o755 masks to 0o111, but 0o744 only to 0o100.
      expect((await stat(path.join(TOOLS, tool))).mode & 0o111).toBe(0o111);
      expect((await readFile(path.join(TOOLS, tool), 'utf8')).startsWith('#!/bin/sh\n')).toBe(true);
    }
  });

  it('leaves out a missing tool and refuses one larger than 4 MiB', async () => {
    const folder = await tempFolder();
    const out = path.join(folder, 'manifest.json');
    await writeFile(path.join(folder, 'network'), 'n');
    await writeFile(path.join(folder, 'manage.sh'), 'm');
    await run(process.execPath, [GENERATOR, '--tools', folder, '--out', out]);
    expect(JSON.parse(await readFile(out, 'utf8'))).toEqual({ network: await digest(path.join(folder, 'network')), 'manage.sh': await digest(path.join(folder, 'manage.sh')) });

    await writeFile(path.join(folder, 'resolver'), '');
    // Extends the empty file with zero bytes to exactly 4194304, the largest size accepted; one
    // more byte below is refused.
    await truncate(path.join(folder, 'resolver'), 4 * 1024 * 1024);
    await run(process.execPath, [GENERATOR, '--tools', folder, '--out', out]);
    // The resolver was created last yet is listed second, so the key order does not follow
    // creation.
    expect(Object.keys(JSON.parse(await readFile(out, 'utf8')))).toEqual(['network', 'resolver', 'manage.sh']);
    await truncate(path.join(folder, 'resolver'), 4 * 1024 * 1024 + 1);
    await expect(run(process.execPath, [GENERATOR, '--tools', folder, '--out', out])).rejects.toThrow(/larger than 4 MiB/);
  });
});
