/*
 * Checks how userDataDirFromArguments picks a data folder out of an argument list, under Windows
 * and POSIX path rules. The path module is passed in, so both sets of rules run on one host. A
 * value that is not fully absolute gives undefined, which leaves the choice of a default to the
 * caller.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { userDataDirFromArguments } from '../../src/shell/command-line.js';

describe('--user-data-dir', () => {
  // An accepted value comes back normalised: the dot segment in the first row and the trailing
  // slash of /srv/data/ are gone from the result.
  it.each([
    [path.win32, 'D:\\Data\\.\\x', 'D:\\Data\\x'],
    [path.win32, '\\\\nas\\share\\data', '\\\\nas\\share\\data'],
    // Root-relative and drive-relative values depend on the current drive and folder.
    [path.win32, '\\Data', undefined],
    [path.win32, '/Data', undefined],
    [path.win32, 'D:Data', undefined],
    [path.posix, '/srv/data/', '/srv/data'],
    [path.posix, 'data', undefined],
  ])('%#: %s', (api, value, expected) => {
    expect(userDataDirFromArguments(['app', `--user-data-dir=${value}`], api)).toBe(expected);
    // The value may also follow as the next argument, with the same rules.
    expect(userDataDirFromArguments(['app', '--user-data-dir', value], api)).toBe(expected);
  });

  it('the last switch wins, and an empty one falls back', () => {
    expect(userDataDirFromArguments(['--user-data-dir=/a', '--user-data-dir=/b'], path.posix)).toBe('/b');
    // The empty last switch is not skipped in favour of /a; it still wins, and its result is
    // undefined.
    expect(userDataDirFromArguments(['--user-data-dir=/a', '--user-data-dir='], path.posix)).toBeUndefined();
  });

  // A following argument that is itself a switch is not consumed, so in the fifth row
  // --user-data-dir=/b is read in its own right and gives /b.
  it.each<[string, string[], string | undefined]>([
    ['either spelling, the last one wins', ['--user-data-dir', '/a', '--user-data-dir=/b'], '/b'],
    ['either spelling, the last one wins the other way round', ['--user-data-dir=/a', '--user-data-dir', '/b'], '/b'],
    ['a switch with no value at the end is empty and falls back', ['--user-data-dir=/a', '--user-data-dir'], undefined],
    ['a following switch is no value', ['--user-data-dir', '--dev'], undefined],
    ['a following switch is no value, and is still read', ['--user-data-dir', '--user-data-dir=/b'], '/b'],
    ['a relative value falls back', ['--user-data-dir', 'relative/data'], undefined],
    ['the value is taken only once', ['--user-data-dir', '/a', '/b'], '/a'],
  ])('%s', (_case, argv, expected) => {
    expect(userDataDirFromArguments(argv, path.posix)).toBe(expected);
  });
});
