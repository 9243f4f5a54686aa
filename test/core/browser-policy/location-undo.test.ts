import { readFile, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { restoreBrowserLocation, writeBrowserPolicy } from '../../../src/core/browser-policy/index.js';
import { PRIOR_VALUES_FILE, PRIOR_VALUES_INVALID } from '../../../src/core/browser-policy/prior-values.js';
import type { CommandRunner } from '../../../src/core/process/command-result.js';
import { createSandbox } from '../../helpers/sandbox.js';

const noCommands: CommandRunner = () => Promise.reject(new Error('no command expected'));
const PREFERENCES = '/home/ana/.config/chromium/Default/Preferences';
const FIREFOX = '/home/ana/.mozilla/firefox/a.default';

async function home(preferences: unknown, prefsJs: string) {
  const sandbox = await createSandbox('linux');
  await sandbox.write(PREFERENCES, JSON.stringify(preferences));
  await sandbox.write(`${FIREFOX}/prefs.js`, prefsJs);
  const priorFile = sandbox.host(`/home/ana/.config/AnveloClaudeEnvAssistant/${PRIOR_VALUES_FILE}`);
  const read = async (file: string) => readFile(sandbox.host(file), 'utf8');
  return { sandbox, priorFile, read };
}

/** Firefox's start: the user.js value replaces the line of that name in prefs.js. */
async function firefoxCopies(file: string, name: string, line: string): Promise<void> {
  const text = await readFile(file, 'utf8');
  const kept = text.split('\n').filter((entry) => !entry.startsWith(`user_pref("${name}",`));
  await writeFile(file, [...kept.slice(0, -1), line, ''].join('\n'));
}

describe('the location block and its undo on Linux', () => {
  it('a second block keeps the first snapshot, so the undo still leads back to the user’s own values', async () => {
    const { sandbox, priorFile, read } = await home({ profile: { name: 'a', default_content_setting_values: { geolocation: 1 } } }, 'user_pref("permissions.default.geo", 1);\n');
    await writeBrowserPolicy(sandbox.context, 'location', noCommands);
    await firefoxCopies(sandbox.host(`${FIREFOX}/prefs.js`), 'permissions.default.geo', 'user_pref("permissions.default.geo", 2);');
    await writeBrowserPolicy(sandbox.context, 'location', noCommands);
    expect((await restoreBrowserLocation(sandbox.context)).changed).toBe(2);
    expect(JSON.parse(await read(PREFERENCES))).toEqual({ profile: { name: 'a', default_content_setting_values: { geolocation: 1 } } });
    expect(await read(`${FIREFOX}/prefs.js`)).toBe('user_pref("permissions.default.geo", 1);\n');
    // Nothing is left to put back: the record goes with the last snapshot.
    await expect(readFile(priorFile)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('an undo without a record takes out only the program’s value and the containers it had to make', async () => {
    const { sandbox, read } = await home({ profile: { name: 'a' } }, '// prefs\n');
    await writeBrowserPolicy(sandbox.context, 'location', noCommands);
    expect(JSON.parse(await read(PREFERENCES))).toEqual({ profile: { name: 'a', default_content_setting_values: { geolocation: 2 } } });
    await restoreBrowserLocation(sandbox.context);
    expect(JSON.parse(await read(PREFERENCES))).toEqual({ profile: { name: 'a' } });
  });

  it('an unreadable record stops the block before any browser file changes', async () => {
    const { sandbox, priorFile, read } = await home({ profile: { name: 'a' } }, '// prefs\n');
    await sandbox.write(`/home/ana/.config/AnveloClaudeEnvAssistant/${PRIOR_VALUES_FILE}`, '{"Schema":9}');
    await expect(writeBrowserPolicy(sandbox.context, 'location', noCommands)).rejects.toThrow(PRIOR_VALUES_INVALID);
    expect(JSON.parse(await read(PREFERENCES))).toEqual({ profile: { name: 'a' } });
    await expect(readFile(sandbox.host(`${FIREFOX}/user.js`))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(priorFile, 'utf8')).toBe('{"Schema":9}');
  });
});
