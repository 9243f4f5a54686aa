import type { RuntimeContext } from '../context/runtime-context.js';

type PathRules = Pick<RuntimeContext, 'platform' | 'pathApi'>;

/** Resolved, normalised by the context's rules and, on Windows, lower-cased: the form every path equality uses. */
export function comparablePath(p: string, context: PathRules): string {
  const resolved = context.pathApi.resolve(p);
  return context.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** Whether two paths name the same place in the context's rules. */
export function samePath(a: string, b: string, context: PathRules): boolean {
  return comparablePath(a, context) === comparablePath(b, context);
}

/** Whether `child` is `base` or lies below it; a path on another drive never does. */
export function isPathWithin(child: string, base: string, context: PathRules): boolean {
  const api = context.pathApi;
  const relative = api.relative(comparablePath(base, context), comparablePath(child, context));
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${api.sep}`) && !api.isAbsolute(relative);
}

/**
 * The within test on paths already in comparable form, for hot loops: a prefix comparison that
 * agrees with `isPathWithin` for normalised absolute paths.
 */
export function isComparableWithin(child: string, base: string, sep: string): boolean {
  if (child === base) return true;
  // `base + sep` as a prefix, without building it: the walk asks this for every folder it meets.
  if (child.length <= base.length || !child.startsWith(base)) return false;
  return base.endsWith(sep) || child.startsWith(sep, base.length);
}

/** A path that, normalised, begins with two backslashes (UNC and `\\?\UNC\`); only Windows has them. */
export function isWindowsNetworkPath(p: string, context: PathRules): boolean {
  return context.platform === 'win32' && context.pathApi.normalize(p).startsWith('\\\\');
}
