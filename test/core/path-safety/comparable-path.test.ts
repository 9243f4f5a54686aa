import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  comparablePath,
  isComparableWithin,
  isPathWithin,
} from '../../../src/core/path-safety/index.js';

const win = { platform: 'win32', pathApi: path.win32 };
const mac = { platform: 'darwin', pathApi: path.posix };

describe('comparable form', () => {
  it('resolves, normalises and lower-cases only on Windows', () => {
    expect(comparablePath('C:\\Users\\Ana\\..\\Bob\\AppData\\', win)).toBe('c:\\users\\bob\\appdata');
    expect(comparablePath('C:/Users//Ana', win)).toBe('c:\\users\\ana');
    expect(comparablePath('/Users/Ana/./Library/', mac)).toBe('/Users/Ana/Library');
  });
});

describe('within', () => {
  const cases: Array<[string, typeof win, string, string, boolean]> = [
    ['same path, other case on Windows', win, 'C:\\Users\\ANA', 'c:\\users\\ana', true],
    ['child on Windows', win, 'C:\\Users\\ana\\AppData\\Roaming\\Claude', 'C:\\Users', true],
    ['drive root as base', win, 'C:\\Windows', 'C:\\', true],
    ['other drive', win, 'D:\\Users\\ana', 'C:\\', false],
    ['sibling sharing a prefix', win, 'C:\\Users\\anabel', 'C:\\Users\\ana', false],
    ['name beginning with two dots', win, 'C:\\Users\\..ana\\x', 'C:\\Users', true],
    ['parent', win, 'C:\\Users', 'C:\\Users\\ana', false],
    ['case matters on macOS', mac, '/Users/ANA', '/Users/ana', false],
    ['child on macOS', mac, '/Users/ana/Library/Application Support/Claude', '/Users/ana', true],
    ['root as base on macOS', mac, '/Volumes/Data', '/', true],
  ];
  it.each(cases)('%s', (_name, rules, child, base, within) => {
    expect(isPathWithin(child, base, rules)).toBe(within);
    expect(isComparableWithin(comparablePath(child, rules), comparablePath(base, rules), rules.pathApi.sep)).toBe(within);
  });
});
