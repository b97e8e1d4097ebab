/*
 * Checks both halves of the load phase rules without a bundler: the chunk naming runs over a
 * hand-written import graph, the guard over hand-written bundles. One list of phases serves both,
 * and its order is what decides: the naming takes the earliest phase that reaches a module, and
 * the guard compares positions in the same list.
 */
import { describe, expect, it } from 'vitest';
import { chunkByLoadPhase, loadOrderGuardPlugin, type ModuleGraph } from './load-phases';

// A small app: the entry starts the theme, the dialog host and the login screen; the login screen's
// code shares a widget with the dialog host, the theme's index re-exports a widget the theme never uses.
const importersOf: Record<string, string[]> = {
  '/app/main.tsx': [],
  '/app/store.ts': ['/app/main.tsx', '/app/login.tsx'],
  '/app/theme.tsx': ['/app/login.tsx', '/app/dialog-host.tsx'],
  '/mui/styles/index.mjs': ['/app/theme.tsx'],
  '/mui/styles/engine.mjs': ['/mui/styles/index.mjs', '/mui/Button/Button.mjs'],
  '/mui/Button/Button.mjs': ['/app/dialog-host.tsx', '/app/login.tsx', '/mui/styles/index.mjs'],
  '/app/dialog-host.tsx': [],
  '/app/login.tsx': [],
  '/app/field.tsx': ['/app/login.tsx'],
  '/app/cycle-a.ts': ['/app/cycle-b.ts', '/app/field.tsx'],
  '/app/cycle-b.ts': ['/app/cycle-a.ts'],
  '/app/unloaded.ts': [],
};
/**
 * The table maps a module to its static importers, the direction in which the search walks. The
 * dialog host and the login screen have none, because the entry loads them dynamically; listing it
 * there would leave all their code to the bundler.
 */
const graph: ModuleGraph = {
  getModuleInfo: (id) =>
    id in importersOf ? { isEntry: id === '/app/main.tsx', importers: importersOf[id] as string[] } : null,
};

/**
 * The `never` pattern matches /mui/Button/ by its capital but not /mui/styles/. So Button's path
 * through the theme is dropped, leaving positions 1 and 2, and the toolkit at 1 wins.
 */
const phases = [
  { chunk: 'theme', roots: /theme\.tsx$/, never: /[\\/]mui[\\/][A-Z]/ },
  { chunk: 'toolkit', roots: /dialog-host\.tsx$/ },
  { chunk: 'login', roots: /login\.tsx$/ },
];
const chunkOf = chunkByLoadPhase(phases);

describe('chunks by load phase', () => {
  it.each([
    ['the root of a load', '/app/login.tsx', 'login'],
    ['code only one load reaches', '/app/field.tsx', 'login'],
    ['code a later load shares with an earlier one, with the earlier', '/mui/styles/engine.mjs', 'theme'],
    [
      "a widget re-exported by the theme's package index, with its first real load",
      '/mui/Button/Button.mjs',
      'toolkit',
    ],
    ['code in an import cycle', '/app/cycle-b.ts', 'login'],
    ['code the entry reaches, to the bundler', '/app/store.ts', null],
    ['code no load reaches, to the bundler', '/app/unloaded.ts', null],
  ])('puts %s', (_, id, chunk) => {
    expect(chunkOf(id, graph)).toBe(chunk);
  });
});

describe('the load order guard', () => {
  const chunk = (name: string, ...imports: string[]) => ({ type: 'chunk' as const, name, imports });
  const check = (bundle: Parameters<ReturnType<typeof loadOrderGuardPlugin>['generateBundle']>[1]) =>
    loadOrderGuardPlugin(phases).generateBundle.call(
      {
        error: (message: string) => {
          throw new Error(message);
        },
      },
      {},
      bundle,
    );

  // Names outside the phases, such as index and web, get position -1, which is never later than
  // the importer's.
  it('lets a load import the entry, earlier loads and files of no load', () => {
    expect(() =>
      check({
        'index.js': chunk('index'),
        'theme.js': chunk('theme', 'index.js'),
        'web.js': chunk('web', 'index.js'),
        'login.js': chunk('login', 'index.js', 'theme.js', 'toolkit.js', 'web.js'),
        'toolkit.js': chunk('toolkit', 'index.js', 'theme.js'),
        'style.css': { type: 'asset' },
      }),
    ).not.toThrow();
  });

  // Theme is at 0 and login at 2, so the first import is refused; the import back from login to
  // theme would be allowed.
  it("refuses a load that imports a later load's code", () => {
    expect(() =>
      check({ 'theme.js': chunk('theme', 'login.js'), 'login.js': chunk('login', 'theme.js') }),
    ).toThrow("The theme load's code imports the later login load's (login.js)");
  });
});
