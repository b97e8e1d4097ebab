import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The lint zones see one import at a time; this follows every import (lazy ones too) from each module of
// the React-free layers and lists the UI runtimes it reaches, with the path that leads there.

const root = join(import.meta.dirname, '..');
const app = join(root, 'app/src');
const layers = ['platform', 'services', 'providers', 'models', 'utils'];
const uiRuntime = /^(react|react-dom|preact|@mui\/[^/]+|@emotion\/[^/]+)(\/|$)/;

const specifiers = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s*)['"]([^'"]+)['"]/gm;

function importsOf(file: string): string[] {
  const source = readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '');
  return [...source.matchAll(specifiers)].map((match) => match[1] as string);
}

function resolveLocal(from: string, specifier: string): string {
  const base = join(dirname(from), specifier);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  throw new Error(`${relative(root, from)}: cannot resolve ${specifier}`);
}

/** Each UI runtime reached from `entry`, with the chain of files that imports it. */
function uiRuntimesReached(entry: string): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  const walk = (file: string, chain: string[]) => {
    if (seen.has(file)) return;
    seen.add(file);
    const here = [...chain, relative(app, file)];
    for (const specifier of importsOf(file)) {
      if (specifier.startsWith('.')) walk(resolveLocal(file, specifier), here);
      else if (uiRuntime.test(specifier)) found.push([...here, specifier].join(' -> '));
    }
  };
  walk(entry, []);
  return found;
}

const modules = layers.flatMap((layer) =>
  readdirSync(join(app, layer))
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
    .map((name) => join(layer, name)),
);

describe('React-free layers', () => {
  it.each(modules)('%s reaches no UI runtime through any import', (module) => {
    expect(uiRuntimesReached(join(app, module))).toEqual([]);
  });
});
