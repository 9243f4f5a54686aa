import type { Target } from '../../src/core/targets/index.js';

/** A discovered-looking target over `paths`, each resource labelled with its own path. */
export function pathTarget(id: string, paths: string[], extra: Partial<Target> = {}): Target {
  return {
    id,
    group: 'code',
    title: id,
    description: '',
    risk: 'low',
    defaultSelected: false,
    resources: paths.map((p) => ({ type: 'path', path: p, label: p })),
    exclusiveWith: [],
    source: '当前用户安全发现',
    ...extra,
  };
}
