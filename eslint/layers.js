// Layer rules of the app as lint zones. Every import is resolved to the file it names, by the
// `@/` alias or by a relative path alike, so `../../platform/web` is caught as surely as
// `@/platform/web`.
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const src = path.join(root, 'src');

/** The repository-relative path an import names, or undefined for a package. */
function target(source, file) {
  if (source.startsWith('@/')) return path.relative(root, path.join(src, source.slice(2)));
  if (source.startsWith('.')) return path.relative(root, path.resolve(path.dirname(file), source));
  if (path.isAbsolute(source)) return path.relative(root, source);
  return undefined;
}

const under = (rel, dir) => rel === dir || rel.startsWith(dir + '/');

/**
 * options: { zones: [{ from: [dirs], target?: [dirs], packages?: [names], allowTypeImports?, message }] }
 * A file under a `from` folder may not import from a `target` folder nor one of `packages`.
 */
const zones = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps each layer of the app to the layers it may reach' },
    schema: [
      {
        type: 'object',
        properties: {
          zones: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                from: { type: 'array', items: { type: 'string' } },
                except: { type: 'array', items: { type: 'string' } },
                target: { type: 'array', items: { type: 'string' } },
                packages: { type: 'array', items: { type: 'string' } },
                allowTypeImports: { type: 'boolean' },
                message: { type: 'string' },
              },
              required: ['from', 'message'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const file = path.relative(root, context.filename);
    const mine = (context.options[0]?.zones ?? []).filter((z) => z.from.some((d) => under(file, d)) && !(z.except ?? []).some((d) => under(file, d)));
    if (mine.length === 0) return {};

    function check(node, source, typeOnly) {
      if (typeof source !== 'string') return;
      const rel = target(source, context.filename);
      for (const z of mine) {
        if (typeOnly && z.allowTypeImports) continue;
        const hit = rel !== undefined ? (z.target ?? []).some((d) => under(rel, d)) : (z.packages ?? []).some((p) => source === p || source.startsWith(p + '/'));
        if (hit) context.report({ node, message: `${z.message} ("${source}")` });
      }
    }

    return {
      ImportDeclaration(node) {
        const typeOnly = node.importKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'));
        check(node, node.source.value, typeOnly);
      },
      ExportNamedDeclaration(node) {
        if (node.source) check(node, node.source.value, node.exportKind === 'type');
      },
      ExportAllDeclaration(node) {
        check(node, node.source.value, node.exportKind === 'type');
      },
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node, node.source.value, false);
      },
    };
  },
};

export default { rules: { zones } };
