import { readFile, stat, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { createContext } from '../../../src/core/context/create-context.js';
import { FAULT_ENTRY_MAX, FAULT_LOG_LIMIT, faultLogOf, redactSecrets } from '../../../src/core/fault-log/index.js';
import { tempFolder } from '../../helpers/temp-folder.js';

async function logInTempFolder() {
  const folder = await tempFolder();
  return faultLogOf(createContext({ platform: process.platform, userDataDir: folder, homeDir: folder }), () => new Date('2026-05-01T08:00:00Z'));
}

describe('what the fault log never holds', () => {
  it.each([
    ['sk-ant-api03-AbCdEf0123456789_xyz', 'AbCdEf0123456789'],
    ['Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.payload.sig', 'eyJhbGciOiJIUzI1NiJ9'],
    ['proxy-authorization: Basic dXNlcjpwYXNz', 'dXNlcjpwYXNz'],
    ['Cookie: sessionKey=sk-secret-cookie; __cf_bm=cfvalue123', 'cfvalue123'],
    ['set-cookie: lastActiveOrg=org-7788; Path=/', 'org-7788'],
    ['ANTHROPIC_AUTH_TOKEN=tok-0099887766 claude', 'tok-0099887766'],
    ['export ANTHROPIC_BASE_URL="https://relay.example/v1"', 'relay.example'],
    ["[Environment]::SetEnvironmentVariable('ANTHROPIC_API_KEY', 'plain-value-42', 'User')", 'plain-value-42'],
    ['{"ANTHROPIC_AUTH_TOKEN": "json-value-77"}', 'json-value-77'],
    ['MY_SERVICE_TOKEN=abc123def', 'abc123def'],
    ['OPENAI_API_KEY: k-556677', 'k-556677'],
    ['GET https://user:hunter2@proxy.example:8080/', 'hunter2'],
    ['https://x.example/?access_token=qs-998877&x=1', 'qs-998877'],
  ])('%s', (text, secret) => {
    const redacted = redactSecrets(`failed: ${text}\n    at run (file.js:1:1)`);
    expect(redacted).not.toContain(secret);
    expect(redacted).toContain('at run (file.js:1:1)');
  });

  it('keeps the words that explain a fault', () => {
    const text = "TypeError: Cannot read properties of undefined (reading 'token')\n    at keyOf (C:\\app\\main.js:3:9)";
    expect(redactSecrets(text)).toBe(text);
  });

  it('holds neither a token nor a cookie value from a fault\'s message, stack or cause', async () => {
    const log = await logInTempFolder();
    const cause = new Error('request failed with Cookie: sessionKey=cookie-value-31');
    const fault = new TypeError('bad header Authorization: Bearer tok-31-secret', { cause });
    fault.stack = `${fault.stack}\n    at send (token=stack-token-31)`;
    await log.record(fault);
    const text = await readFile(log.file, 'utf8');
    expect(text).toContain('[2026-05-01T08:00:00.000Z] TypeError: bad header');
    expect(text).toContain('原因：Error: request failed');
    for (const secret of ['tok-31-secret', 'cookie-value-31', 'stack-token-31']) expect(text).not.toContain(secret);
  });
});

describe('the fault log file', () => {
  it('stays within its limit, keeps one previous file and loses no entry across a rotation', async () => {
    const log = await logInTempFolder();
    const big = new Error('x'.repeat(FAULT_ENTRY_MAX));
    let entries = 0;
    while (entries < 2 * (FAULT_LOG_LIMIT / FAULT_ENTRY_MAX) + 4) {
      await log.record(big);
      entries += 1;
      expect((await stat(log.file)).size).toBeLessThanOrEqual(FAULT_LOG_LIMIT);
    }
    const previous = await stat(`${log.file}.1`);
    expect(previous.size).toBeLessThanOrEqual(FAULT_LOG_LIMIT);
    await log.record(new Error('最后一条'));
    expect(await readFile(log.file, 'utf8')).toContain('最后一条');
    if (process.platform !== 'win32') {
      expect((await stat(log.file)).mode & 0o777).toBe(0o600);
      expect(previous.mode & 0o777).toBe(0o600);
    }
  });

  it('writes concurrent faults one after another, none lost', async () => {
    const log = await logInTempFolder();
    await Promise.all(Array.from({ length: 8 }, (_, index) => log.record(new Error(`fault ${index}`))));
    const text = await readFile(log.file, 'utf8');
    for (let index = 0; index < 8; index += 1) expect(text).toContain(`fault ${index}`);
  });

  it.skipIf(process.platform === 'win32')('moves aside a log that others may read, instead of appending to it', async () => {
    const log = await logInTempFolder();
    await writeFile(log.file, 'left by someone\n', { mode: 0o644 });
    await log.record(new Error('new fault'));
    expect(await readFile(log.file, 'utf8')).not.toContain('left by someone');
    expect((await stat(log.file)).mode & 0o777).toBe(0o600);
  });
});
