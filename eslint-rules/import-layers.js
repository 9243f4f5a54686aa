// Which layer may import what: an allow-list per folder of `src`, so that a new import across a
// boundary is refused by lint instead of found in review.
import path from 'node:path';
import { builtinModules } from 'node:module';

const SHELL_PACKAGES = ['electron', 'playwright-core'];
const CONTRACT = ['src/contract.ts', 'src/contract/'];
/** The modules every area builds on; the context's type file counts among them, since they all take a context. */
const BASE = ['src/core/system/', 'src/core/host/', 'src/core/path-safety/', 'src/core/process/', 'src/core/context/runtime-context.ts'];

/**
 * Each layer: the files it covers, the local modules it may import (folders end in a slash), and
 * which packages it may import. The first layer that covers a file decides.
 */
export const LAYERS = [
  {
    name: 'contract',
    files: CONTRACT,
    local: CONTRACT,
    packages: 'none',
    why: 'The contract is plain declarations shared with the page; it imports nothing else.',
  },
  {
    name: 'page',
    files: ['src/renderer/'],
    local: ['src/renderer/', ...CONTRACT],
    packages: 'none',
    why: 'The page imports only the contract and its own files.',
  },
  {
    name: 'base',
    files: BASE,
    local: BASE,
    packages: 'no-shell',
    why: 'System, host, path safety and process sit under every area of core and import none of them, so that no area can loop back through them.',
  },
  {
    name: 'core',
    files: ['src/core/'],
    local: ['src/core/', 'src/timezone-map/', 'package.json', ...CONTRACT],
    packages: 'no-shell',
    why: 'The back end never imports the operations, the confirmation store, the gate, a shell or the page.',
  },
  {
    name: 'shell',
    files: ['src/shell/'],
    local: ['src/shell/', 'src/core/', 'src/operations/', 'src/*', ...CONTRACT],
    packages: 'any',
    why: 'A shell hosts the page by its address, never by importing it.',
  },
  {
    name: 'surface',
    files: ['src/operations/', 'src/*'],
    local: ['src/core/', 'src/operations/', 'src/*', 'package.json', ...CONTRACT],
    packages: 'no-shell',
    why: 'The operation surface knows no shell and no page.',
  },
];

function covers(entries, relative) {
  return entries.some((entry) => {
    if (entry.endsWith('/')) return relative.startsWith(entry);
    if (entry.endsWith('/*')) {
      const folder = entry.slice(0, -1);
      return relative.startsWith(folder) && !relative.slice(folder.length).includes('/');
    }
    return relative === entry;
  });
}

/** The project-relative module a relative specifier names, with `.js` read as the `.ts` source. */
function localModule(fromFile, specifier, root) {
  const absolute = path.resolve(path.dirname(fromFile), specifier);
  const relative = path.relative(root, absolute).split(path.sep).join('/');
  return relative.replace(/\.js$/u, '.ts');
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function isBuiltin(specifier) {
  return specifier.startsWith('node:') || builtinModules.includes(packageName(specifier));
}

function packageAllowed(rule, specifier) {
  if (rule === 'any') return true;
  if (rule === 'none') return false;
  return !SHELL_PACKAGES.includes(packageName(specifier));
}

const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { refused: '{{layer}} may not import "{{specifier}}". {{why}}' },
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    const relative = path.relative(root, file).split(path.sep).join('/');
    const layer = LAYERS.find((entry) => covers(entry.files, relative));
    if (!layer) return {};

    function check(node) {
      if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
      const specifier = node.value;
      const allowed =
        specifier.startsWith('.') || specifier.startsWith('/')
          ? covers(layer.local, localModule(file, specifier, root))
          : isBuiltin(specifier)
            ? layer.packages !== 'none'
            : packageAllowed(layer.packages, specifier);
      if (!allowed) context.report({ node, messageId: 'refused', data: { layer: `The ${layer.name} layer`, specifier, why: layer.why } });
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.source ?? node.argument?.literal),
    };
  },
};

export default { rules: { 'import-layers': rule } };
