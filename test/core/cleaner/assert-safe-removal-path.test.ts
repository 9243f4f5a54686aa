import { describe, expect, it } from 'vitest';
import { assertSafeRemovalPath } from '../../../src/core/cleaner/index.js';
import { createContext } from '../../../src/core/context/create-context.js';

const win = createContext({ platform: 'win32', env: { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local', APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, homeDir: 'C:\\Users\\ana' });
const mac = createContext({ platform: 'darwin', env: {}, homeDir: '/Users/ana' });
const own = (...paths: string[]) => ({ resources: paths.map((path) => ({ type: 'path' as const, path, label: '' })) });

describe('assertSafeRemovalPath', () => {
  it.each<[string, typeof win, unknown, string]>([
    ['a relative path', win, 'Users\\ana\\.claude', '安全保护已阻止非绝对路径。'],
    ['a non-text path', mac, 3, '安全保护已阻止非绝对路径。'],
    ['a network share', win, '\\\\server\\share\\x\\y', '安全保护已阻止对 UNC 网络共享执行清理。'],
    ['a drive root', win, 'C:\\', '安全保护已阻止对系统根目录或用户主目录的删除。'],
    ['the home folder in other letter case', win, 'c:\\users\\ANA', '安全保护已阻止对系统根目录或用户主目录的删除。'],
    ['the documents folder', win, 'C:\\Users\\ana\\Documents', '安全保护已阻止对系统根目录或用户主目录的删除。'],
    ['the local application-data folder', win, 'C:\\Users\\ana\\AppData\\Local\\', '安全保护已阻止对系统根目录或用户主目录的删除。'],
    ['the roaming application-data folder', win, 'C:\\Users\\ana\\AppData\\Roaming', '安全保护已阻止对系统根目录或用户主目录的删除。'],
    ['the macOS volume root', mac, '/', '安全保护已阻止对系统根目录或用户主目录的删除。'],
    ['a path inside a resource but not one', mac, '/Users/ana/.claude/projects', '安全保护已阻止未在规则中的路径。'],
    ['a folder directly under the drive root', win, 'C:\\claude', '安全保护已阻止过于宽泛的路径。'],
  ])('refuses %s', (_name, context, candidate, message) => {
    // The drive root, the volume root, the share and C:\claude are listed as resources on purpose:
    // being listed does not lift the bans. For .claude/projects only the parent is listed, which
    // is not enough.
    const resources = own('/Users/ana/.claude', 'C:\\claude', '\\\\server\\share\\x\\y', 'C:\\', '/');
    expect(() => assertSafeRemovalPath(candidate, context, resources)).toThrow(message);
  });

  it('compares the user folders in their resolved form, whatever separators they were given with', () => {
    // createContext would have resolved these folders, so they are spread over a finished context
    // to bring in a trailing separator and forward slashes.
    const trailing = { ...win, documentsDir: 'C:\\Users\\ana\\Documents\\', homeDir: 'C:/Users/ana/' };
    for (const candidate of ['C:\\Users\\ana\\Documents', 'C:\\Users\\ana']) {
      expect(() => assertSafeRemovalPath(candidate, trailing, own(candidate))).toThrow('安全保护已阻止对系统根目录或用户主目录的删除。');
    }
  });

  it('matches a resource that differs only in letter case on Windows, and returns the resolved path unchanged in case', () => {
    // The candidate resolves to C:\Users\Ana\.Claude, matches the lower-case resource, and keeps
    // its own letter case in the result. On macOS the same difference in case is a refusal.
    expect(assertSafeRemovalPath('C:\\Users\\Ana\\.claude\\..\\.Claude', win, own('c:\\users\\ana\\.claude'))).toBe('C:\\Users\\Ana\\.Claude');
    expect(() => assertSafeRemovalPath('/Users/ana/.Claude', mac, own('/Users/ana/.claude'))).toThrow('安全保护已阻止未在规则中的路径。');
  });
});
