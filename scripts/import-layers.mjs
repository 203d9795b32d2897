// An ESLint rule that holds each part of the tree to the parts it may import from. A relative
// import is resolved against the importing file, so the rule sees where an import lands whatever
// the path looks like; any other import counts by its package name ("node:" built-ins included).
import path from 'node:path';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
const sourceExtension = /\.(?:tsx?|mts|mjs|js)$/;

/** Where an import lands: a path from the repository's root, or `package:NAME`. */
function landing(file, specifier) {
  if (specifier.startsWith('.') || specifier.startsWith('/')) {
    const resolved = path.relative(root, path.resolve(path.dirname(file), specifier)).split(path.sep).join('/');
    return resolved.replace(sourceExtension, '');
  }
  const parts = specifier.split('/');
  return `package:${specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]}`;
}

/** `src/platform/` allows the folder and everything under it; any other entry, exactly that module. */
function allows(entry, target) {
  if (entry.endsWith('/')) return target.startsWith(entry);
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
        properties: { layer: { type: 'string' }, mayImport: { type: 'array', items: { type: 'string' } } },
        required: ['layer', 'mayImport'],
        additionalProperties: false,
      },
    ],
    messages: { outside: '{{layer}} imports only {{allowed}}; "{{specifier}}" lands in {{target}}' },
  },
  create(context) {
    const [{ layer, mayImport }] = context.options;
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = landing(context.filename, source.value);
      if (mayImport.some((entry) => allows(entry, target))) return;
      context.report({ node: source, messageId: 'outside', data: { layer, allowed: mayImport.join(', '), specifier: source.value, target } });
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
 * One ESLint config object per layer: `files` are the layer's own, `mayImport` what they may
 * import (a folder ending in "/", a module, or `package:NAME`).
 */
export function layerRules(table) {
  return Object.entries(table).map(([layer, { files, mayImport }]) => ({
    files,
    plugins: { korvessa: importLayers },
    rules: { 'korvessa/layers': ['error', { layer, mayImport }] },
  }));
}
