import { describe, expect, it } from 'vitest';
import { forPlatform } from '../../../src/core/system/index.js';

const TABLE = { win32: 'windows', darwin: 'mac', linux: 'linux' };

describe('forPlatform', () => {
  it.each([
    ['win32', 'windows'],
    ['darwin', 'mac'],
    ['linux', 'linux'],
    // Other Unix systems take the Linux rules, as the context's folders do.
    ['freebsd', 'linux'],
    ['openbsd', 'linux'],
  ])('%s takes the %s entry', (platform, expected) => {
    expect(forPlatform(platform, TABLE)).toBe(expected);
  });

  it('will not compile a table that leaves a platform out, and refuses one cast past the compiler', () => {
    // @ts-expect-error the Linux entry is missing
    expect(() => forPlatform('linux', { win32: 'windows', darwin: 'mac' })).toThrow('no choice for platform linux');
    // An entry that is present but undefined is still a choice.
    expect(forPlatform('darwin', { win32: 1, darwin: undefined, linux: 3 })).toBeUndefined();
  });
});
