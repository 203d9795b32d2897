// An ESLint rule that holds each part of the tree to the parts it may import from. A relative
// import is resolved against the importing file, so the rule sees where an import lands whatever
// the path looks like; any other import counts by its package name ("node:" built-ins included).
import path from 'node:path';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
const sourceExtension = /\.(?:tsx?|mts|mjs|js)$/;

/** Where an import lands: a path from the repository's root, or `package:NAME`. */
function landing(file, specifier) {
  if (specifier.startsWith('.') || specifier.startsWith('/')) {
    const resolved = path
      .relative(root, path.resolve(path.dirname(file), specifier))
      .split(path.sep)
      .join('/');
    return resolved.replace(sourceExtension, '');
  }
  const parts = specifier.split('/');
  return `package:${specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]}`;
}

/**
 * `src/platform/` allows the folder and everything under it, `package:node:*` every name that
 * begins so; any other entry, exactly that module.
 */
function allows(entry, target) {
  if (entry.endsWith('/')) return target.startsWith(entry);
  if (entry.endsWith('*')) return target.startsWith(entry.slice(0, -1));
  return target === entry.replace(sourceExtension, '');
}

/** @type {import('eslint').Rule.RuleModule} */
const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'a part of the tree imports only the parts its layer names' },
    schema: [
      {
        type: 'object',
        properties: {
          layer: { type: 'string' },
          mayImport: { type: 'array', items: { type: 'string' } },
          butNot: { type: 'array', items: { type: 'string' } },
          because: { type: 'string' },
        },
        required: ['layer', 'mayImport'],
        additionalProperties: false,
      },
    ],
    messages: {
      outside: '{{layer}} imports only {{allowed}}; "{{specifier}}" lands in {{target}}',
      excluded: '{{layer}} does not import {{target}} ("{{specifier}}"): {{because}}',
    },
  },
  create(context) {
    const [{ layer, mayImport, butNot = [], because = 'it is handed in, not imported' }] = context.options;
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = landing(context.filename, source.value);
      const data = { layer, allowed: mayImport.join(', '), specifier: source.value, target, because };
      if (butNot.some((entry) => allows(entry, target))) context.report({ node: source, messageId: 'excluded', data });
      else if (!mayImport.some((entry) => allows(entry, target)))
        context.report({ node: source, messageId: 'outside', data });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export const importLayers = { rules: { layers } };

/**
 * One ESLint config object per layer: `files` are the layer's own (less its `ignores`, which are
 * layers of their own), `mayImport` what they may import (a folder ending in "/", a module, or
 * `package:NAME`), `butNot` what they may not even so (a module under an allowed folder), and
 * `because` why not.
 */
export function layerRules(table) {
  return Object.entries(table).map(([layer, { files, ignores = [], mayImport, butNot = [], because }]) => ({
    files,
    ignores,
    plugins: { korvessa: importLayers },
    rules: { 'korvessa/layers': ['error', { layer, mayImport, butNot, ...(because ? { because } : {}) }] },
  }));
}
