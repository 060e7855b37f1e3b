// The floors of src/, lowest first: a file may import its own folder and the floors below it, never
// one beside or above it. Our own rule because the plugins that do this (import-x's no-restricted-paths,
// boundaries) need a TypeScript resolver to see `.ts` targets, and skip in silence what they cannot resolve.
import { dirname, relative, resolve, sep } from 'node:path';

export const FLOORS = [
  ['lib'], // general pieces with no domain words
  ['platform'], // the ports
  ['config'], // flavor, build settings, AppConfig
  ['channels'], // the host channel clients and their feeds
  ['attribution', 'services'],
  ['bridge', 'diagnostics'],
  ['shell'],
  ['app'], // the assembly: ShellApp, startShell
  ['hosts/android', 'hosts/desktop'],
];

const floorOf = new Map(FLOORS.flatMap((room, level) => room.map((name) => [name, level])));

/** The folder of src/ a path stands in ('hosts/android' for a host), or null outside src/. */
export function roomOf(path, srcDir) {
  const inside = relative(srcDir, path);
  if (inside.startsWith('..') || inside === '') return null;
  const parts = inside.split(sep);
  if (parts.length < 2) return null;
  return parts[0] === 'hosts' ? `hosts/${parts[1]}` : parts[0];
}

/** Why an import from one room to another points the wrong way, or null when it points down. */
export function wrongWay(from, to) {
  if (from === null || to === null || from === to) return null;
  const own = floorOf.get(from);
  const target = floorOf.get(to);
  if (own === undefined) return `src/${from}/ is on no floor: add it to FLOORS in scripts/eslint-layers.mjs`;
  if (target === undefined) return `src/${to}/ is on no floor: add it to FLOORS in scripts/eslint-layers.mjs`;
  if (target < own) return null;
  return target === own ? `src/${from}/ and src/${to}/ stand on one floor and import neither` : `src/${from}/ stands below src/${to}/ and imports nothing above it`;
}

export const layersPlugin = {
  rules: {
    'imports-point-down': {
      meta: { type: 'problem', schema: [], messages: { wrongWay: '{{why}}' } },
      create(context) {
        const srcDir = resolve(context.cwd, 'src');
        const from = roomOf(context.filename, srcDir);
        if (from === null) return {};
        const check = (node) => {
          const source = node.source;
          if (!source || source.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
          const why = wrongWay(from, roomOf(resolve(dirname(context.filename), source.value), srcDir));
          if (why !== null) context.report({ node: source, messageId: 'wrongWay', data: { why } });
        };
        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
      },
    },
  },
};
