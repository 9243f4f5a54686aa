import { describe, expect, it } from 'vitest';
import { canonicalDriveLetter } from '../../src/shell/start-up.js';

describe('page address on Windows', () => {
  it.each([
    // Chromium reports file addresses with the drive letter in capitals; the sender test compares exactly.
    ['file:///c:/Program%20Files/App/resources/app.asar/dist/renderer/index.html', 'file:///C:/Program%20Files/App/resources/app.asar/dist/renderer/index.html'],
    ['file:///D:/apps/index.html', 'file:///D:/apps/index.html'],
    ['file://server/share/c:/index.html', 'file://server/share/c:/index.html'],
    ['file:///cd/index.html', 'file:///cd/index.html'],
  ])('%s', (address, expected) => {
    expect(canonicalDriveLetter(address)).toBe(expected);
  });
});
