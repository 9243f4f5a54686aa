import type { RuntimeContext } from '../../context/runtime-context.js';
import { comparablePath } from '../../path-safety/index.js';
import { uniqueBy } from '../../system/index.js';
import { clampRootDepth } from './discovery-limits.js';
import type { DiscoveryOptions, DiscoveryRoot } from '../discovery-types.js';

/** The roots of a search: the option records with a path text, then a valid configured CLAUDE_CONFIG_DIR; first occurrence wins. */
export function resolveDiscoveryRoots(context: RuntimeContext, options: Pick<DiscoveryOptions, 'discoveryRoots' | 'maxDepth'>): DiscoveryRoot[] {
  const api = context.pathApi;
  const roots: DiscoveryRoot[] = [];
  const records = Array.isArray(options.discoveryRoots) ? options.discoveryRoots : [];
  for (const record of records) {
    if (!record || typeof record !== 'object' || typeof record.path !== 'string' || record.path.length === 0) continue;
    if (record.scope !== 'all' && record.scope !== 'code-config') continue;
    roots.push({
      path: api.resolve(record.path),
      scope: record.scope,
      maxDepth: clampRootDepth(record.maxDepth ?? options.maxDepth),
    });
  }
  // A configured folder can have any name and lie anywhere, so it is examined alone.
  if (context.claudeConfigCustom && !context.claudeConfigError) {
    roots.push({ path: context.claudeConfigDir, scope: 'code-config', maxDepth: 0 });
  }
  return uniqueBy(roots, (root) => comparablePath(root.path, context));
}
