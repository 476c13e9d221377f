// The layers' arrows for what loads a module later: import(), require() and the lazy loader of
// main/base/. They take the same patterns as no-restricted-imports, which sees static imports only.
// createRequire is the lazy loader's alone, so that no load escapes the rules under another name.
import { relative, sep } from 'node:path';

const loaders = new Set(['require', 'lazyModule', 'modulePath']);

/** The text of a literal specifier, or undefined when it is computed. */
function specifierText(node) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

export const restrictedLazyImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Holds the layer patterns for import(), require() and lazyModule() too.' },
    schema: [
      {
        type: 'object',
        properties: {
          patterns: {
            type: 'array',
            items: {
              type: 'object',
              properties: { regex: { type: 'string' }, message: { type: 'string' } },
              required: ['regex', 'message'],
              additionalProperties: false,
            },
          },
          loaderFile: { type: 'string' },
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { patterns = [], loaderFile } = context.options[0] ?? {};
    const compiled = patterns.map(({ regex, message }) => ({ regex: new RegExp(regex, 'u'), message }));
    const file = relative(context.cwd, context.filename).split(sep).join('/');

    const check = (node, source, how) => {
      const specifier = specifierText(source);
      if (specifier === undefined) {
        context.report({ node, message: `${how} names its module by a literal, so that the layer rules see it.` });
        return;
      }
      const hit = compiled.find(({ regex }) => regex.test(specifier));
      if (hit) context.report({ node, message: `'${specifier}' (${how}): ${hit.message}` });
    };

    return {
      ImportExpression(node) {
        check(node, node.source, 'import()');
      },
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && loaders.has(node.callee.name))
          check(node, node.arguments[0], `${node.callee.name}()`);
      },
      ImportDeclaration(node) {
        if (file === loaderFile || !['node:module', 'module'].includes(node.source.value)) return;
        for (const specifier of node.specifiers) {
          const name = specifier.type === 'ImportSpecifier' ? specifier.imported.name : undefined;
          if (name === 'createRequire' || specifier.type !== 'ImportSpecifier')
            context.report({
              node: specifier,
              message: `Modules load later only through ${loaderFile} (lazyModule), which the layer rules see.`,
            });
        }
      },
    };
  },
};

export default { rules: { 'restricted-lazy-imports': restrictedLazyImports } };
