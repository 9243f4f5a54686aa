import { describe, expect, it } from 'vitest';
import type { SkippedLocation } from '../../../src/contract.js';
import { createContext } from '../../../src/core/context/create-context.js';
import { protectTargetFilesystem } from '../../../src/core/target-catalog/index.js';
import type { Target } from '../../../src/core/targets/index.js';
import { pathTarget } from '../../helpers/targets.js';

const mac = createContext({ platform: 'darwin', homeDir: '/Users/ana', env: {} });
const windows = createContext({ platform: 'win32', homeDir: 'C:\\Users\\ana', env: {} });
/**
 * The nfs share lies inside the `.claude` folder, so that folder is rejected although it is itself
 * on the local root volume.
 */
const mounts = [
  { path: '/', type: 'apfs', local: true },
  { path: '/Users/ana/.claude/remote', type: 'nfs', local: false },
  { path: '/Volumes/Stick', type: 'msdos', local: false },
];

/**
 * Without a reason the property is left out altogether rather than set to undefined.
 */
const target = (paths: string[], blockedReason?: string): Target => pathTarget('t', paths, blockedReason ? { blockedReason } : {});

describe('protectTargetFilesystem', () => {
  it('blocks a copy with the first rejection and reports every rejection', () => {
    // The two paths fail in opposite directions: the first contains a mount, the second lies on
    // one.
    const original = target(['/Users/ana/.claude', '/Volumes/Stick/.claude.json']);
    const seen: SkippedLocation[] = [];
    const guarded = protectTargetFilesystem(original, mac, { filesystemMounts: mounts }, (r) => seen.push(r));
    expect(guarded.blockedReason).toBe('安全策略已禁止清理该项目：已跳过网络卷（nfs）；包含该挂载点的目录 /Users/ana/.claude 已整体跳过');
    // The reported paths are those of the mounts, not of the target. The network share counts as
    // policy, the stick as unavailable.
    expect(seen.map((r) => [r.path, r.kind])).toEqual([
      ['/Users/ana/.claude/remote', 'policy'],
      ['/Volumes/Stick', 'unavailable'],
    ]);
    expect(original.blockedReason).toBeUndefined();
  });

  it('keeps a reason the target already has, and leaves allowed targets as they are', () => {
    // This path would be rejected for the share inside it, yet the earlier reason is not
    // overwritten.
    expect(protectTargetFilesystem(target(['/Users/ana/.claude'], '已有原因'), mac, { filesystemMounts: mounts }).blockedReason).toBe('已有原因');
    const local = target(['/Users/ana/Documents']);
    // `toBe` compares identity, so an equal copy would fail here.
    expect(protectTargetFilesystem(local, mac, { filesystemMounts: mounts })).toBe(local);
    const onWindows = target(['C:\\Users\\ana\\.claude']);
    // On Windows this path is allowed even with no mount table at all.
    expect(protectTargetFilesystem(onWindows, windows, { filesystemMounts: null })).toBe(onWindows);
  });
});
