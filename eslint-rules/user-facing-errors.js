// A sentence for the user is thrown as a `UserFacingError`; a plain `Error` is a fault, which the
// bridge logs and never shows. This rule refuses a plain `Error` whose message is Chinese: written
// in the call, or in the constant, object or function it names, in this file or the one it imports.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parse } from '@typescript-eslint/parser';

const CHINESE = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/u;
const MAX_HOPS = 4;

/** Each module's top-level declarations by name, and its re-exports, parsed again only when the file changes. */
const modules = new Map();

function moduleFile(fromFile, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const resolved = path.resolve(path.dirname(fromFile), specifier).replace(/\.js$/u, '.ts');
  return resolved.endsWith('.ts') ? resolved : undefined;
}

function declarationsOf(file) {
  let version = -1;
  try {
    version = statSync(file).mtimeMs;
  } catch {
    // Missing: an empty entry below.
  }
  const known = modules.get(file);
  if (known && known.version === version) return known;
  let entry = { version, text: '', declared: new Map(), forwarded: new Map(), everything: [] };
  try {
    const text = readFileSync(file, 'utf8');
    const program = parse(text, { range: true, sourceType: 'module' });
    entry = { version, text, declared: new Map(), forwarded: new Map(), everything: [] };
    for (const statement of program.body) {
      const declaration = statement.type === 'ExportNamedDeclaration' ? (statement.declaration ?? undefined) : statement;
      if (statement.type === 'ExportNamedDeclaration' && statement.source) {
        for (const specifier of statement.specifiers) {
          entry.forwarded.set(specifier.exported.name, { file: moduleFile(file, statement.source.value), name: specifier.local.name });
        }
      } else if (statement.type === 'ExportAllDeclaration' && statement.source) {
        entry.everything.push(moduleFile(file, statement.source.value));
      }
      if (!declaration) continue;
      if (declaration.type === 'VariableDeclaration') {
        for (const declarator of declaration.declarations) {
          if (declarator.id.type === 'Identifier') entry.declared.set(declarator.id.name, declarator.init ?? declarator);
        }
      } else if ((declaration.type === 'FunctionDeclaration' || declaration.type === 'ClassDeclaration') && declaration.id) {
        entry.declared.set(declaration.id.name, declaration);
      }
    }
  } catch {
    // An unreadable module names nothing; type checking reports it.
  }
  modules.set(file, entry);
  return entry;
}

/** The text of what `name` is declared as in `file`, following re-exports. */
function exportedText(file, name, hops) {
  if (!file || hops > MAX_HOPS) return '';
  const entry = declarationsOf(file);
  const node = entry.declared.get(name);
  if (node) return entry.text.slice(node.range[0], node.range[1]);
  const forward = entry.forwarded.get(name);
  if (forward) return exportedText(forward.file, forward.name, hops + 1);
  return entry.everything.map((other) => exportedText(other, name, hops + 1)).join('');
}

/** The property `key` of an object literal, else the whole node. */
function narrowed(node, key) {
  if (key === undefined || !node || node.type !== 'ObjectExpression') return node;
  const property = node.properties.find((p) => p.type === 'Property' && !p.computed && (p.key.name ?? p.key.value) === key);
  return property ? property.value : node;
}

const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      chinese: 'A Chinese message is for the user: throw UserFacingError (src/core/system/user-facing-error.ts), not Error.',
    },
  },
  create(context) {
    const source = context.sourceCode;

    /** The source text an identifier stands for, as near as the file and its imports tell. */
    function meaningOf(identifier, key) {
      const scope = source.getScope(identifier);
      let variable;
      for (let current = scope; current && !variable; current = current.upper) variable = current.set.get(identifier.name);
      const definition = variable?.defs[0];
      if (!definition) return '';
      if (definition.type === 'ImportBinding') {
        const imported = definition.node.type === 'ImportSpecifier' ? (definition.node.imported.name ?? definition.node.imported.value) : 'default';
        return exportedText(moduleFile(context.filename, definition.parent.source.value), imported, 0);
      }
      if (definition.type === 'Variable') return source.getText(narrowed(definition.node.init, key) ?? definition.node);
      if (definition.type === 'FunctionName') return source.getText(definition.node);
      return '';
    }

    function isChinese(node) {
      if (CHINESE.test(source.getText(node))) return true;
      let found = false;
      const visit = (current) => {
        if (found || !current || typeof current.type !== 'string') return;
        if (current.type === 'Identifier') {
          found = CHINESE.test(meaningOf(current));
          return;
        }
        if (current.type === 'MemberExpression' && !current.computed && current.object.type === 'Identifier') {
          found = CHINESE.test(meaningOf(current.object, current.property.name));
          return;
        }
        for (const [field, value] of Object.entries(current)) {
          if (field === 'parent') continue;
          if (Array.isArray(value)) value.forEach(visit);
          else if (value && typeof value === 'object') visit(value);
        }
      };
      visit(node);
      return found;
    }

    return {
      NewExpression(node) {
        if (node.callee.type !== 'Identifier' || node.callee.name !== 'Error' || node.arguments.length === 0) return;
        if (isChinese(node.arguments[0])) context.report({ node, messageId: 'chinese' });
      },
    };
  },
};

export default { rules: { 'user-facing-errors': rule } };
