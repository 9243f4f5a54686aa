// Generated PowerShell is written in one way: with the `ps` template of
// src/core/system/powershell-script.ts, which quotes every value it places. This rule refuses the
// other ways a value can reach script text: the quoting function called by hand, and PowerShell
// written in `String.raw` or in a template literal with values, and `psRaw` given anything but a
// literal outside the frames that take caller-written lines.

/**
 * What makes text PowerShell rather than a sentence or a POSIX script: a Verb-Noun command, or a
 * statement that assigns to a `$` variable.
 */
const POWERSHELL = /\b(?:Get|Set|New|Remove|Test|Write|Read|Start|Stop|Invoke|Add|Clear|Copy|Move|ConvertTo|ConvertFrom|Select|Where|ForEach|Out|Join|Split|Wait|Push|Pop|Resolve|Restore|Save|Assert|Find)-[A-Z][A-Za-z]+\b|\$ErrorActionPreference|\[Console\]::|(?:^|[;{]\s*)\$[A-Za-z]\w*\s*=\s/mu;

function templateText(node) {
  return node.quasis.map((quasi) => quasi.value.raw).join('');
}

function isCall(node, name) {
  const callee = node.callee;
  return (callee.type === 'Identifier' && callee.name === name) || (callee.type === 'MemberExpression' && !callee.computed && callee.property.name === name);
}

function isLiteralText(node) {
  return (node.type === 'Literal' && typeof node.value === 'string') || (node.type === 'TemplateLiteral' && node.expressions.length === 0);
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'generated PowerShell goes through the ps builder only' },
    schema: [
      {
        type: 'object',
        properties: {
          quoting: { type: 'array', items: { type: 'string' } },
          rawLines: { type: 'array', items: { type: 'string' } },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      quote: 'Place values into PowerShell with the ps`…` template, which quotes them; quotePowerShell is the builder\'s own.',
      raw: 'Write PowerShell with the ps`…` template, not String.raw: it quotes every value it places.',
      template: 'This builds PowerShell with values in it: write it with ps`…`, which quotes them.',
      psRaw: 'psRaw takes constant script text only (a string literal); values go in through ps`…`.',
    },
  },
  create(context) {
    const options = context.options[0] ?? {};
    const file = context.filename.replaceAll('\\', '/');
    const listed = (list) => (list ?? []).some((suffix) => file.endsWith(suffix));
    const mayQuote = listed(options.quoting);
    const mayTakeLines = listed(options.rawLines);
    return {
      CallExpression(node) {
        if (!mayQuote && isCall(node, 'quotePowerShell')) context.report({ node, messageId: 'quote' });
        if (!mayTakeLines && isCall(node, 'psRaw') && !(node.arguments.length === 1 && isLiteralText(node.arguments[0]))) context.report({ node, messageId: 'psRaw' });
      },
      TaggedTemplateExpression(node) {
        const tag = node.tag;
        if (tag.type === 'MemberExpression' && tag.object.name === 'String' && tag.property.name === 'raw' && POWERSHELL.test(templateText(node.quasi))) {
          context.report({ node, messageId: 'raw' });
        }
      },
      BinaryExpression(node) {
        if (node.operator !== '+' || node.parent.type === 'BinaryExpression') return;
        // The whole chain of + : its literal parts PowerShell, some part of it not a literal.
        const parts = [];
        const collect = (part) => (part.type === 'BinaryExpression' && part.operator === '+' ? (collect(part.left), collect(part.right)) : parts.push(part));
        collect(node);
        const text = parts.filter((part) => part.type === 'Literal' && typeof part.value === 'string').map((part) => part.value).join('');
        if (parts.some((part) => !isLiteralText(part)) && POWERSHELL.test(text)) context.report({ node, messageId: 'template' });
      },
      TemplateLiteral(node) {
        if (node.parent.type === 'TaggedTemplateExpression' || node.expressions.length === 0) return;
        if (POWERSHELL.test(templateText(node))) context.report({ node, messageId: 'template' });
      },
    };
  },
};

export default { rules: { 'powershell-builder': rule } };
