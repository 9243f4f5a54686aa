import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { userDataDirFromArguments } from '../../src/shell/command-line.js';

describe('--user-data-dir', () => {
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
  });

  it('the last switch wins, and an empty one falls back', () => {
    expect(userDataDirFromArguments(['--user-data-dir=/a', '--user-data-dir=/b'], path.posix)).toBe('/b');
    expect(userDataDirFromArguments(['--user-data-dir=/a', '--user-data-dir='], path.posix)).toBeUndefined();
  });
});
