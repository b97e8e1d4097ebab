/*
 * Builds a throwaway source tree in a temporary directory, lints it once with Biome, and checks
 * which messages each probe file drew. The tables of probes drive both halves: `beforeAll` writes
 * their files and runs the linter, and the tests then look each file up by the same path. What
 * passes between the halves is `found`, a map from probe path to the layer messages reported for
 * it. Every probe has to be on disk before that single run, since a cycle is visible only when all
 * its members are there. The tests compare whole lists, so an extra message fails a probe just as
 * a missing one does.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The layer rules are only as good as the globs in biome.json: a typo there silences a zone without a
// word. Each probe is a one-line file importing one thing, linted with the repository's own config.

const root = join(import.meta.dirname, '..');
/**
 * The linter's own script, resolved from this file and run with the current Node. The run's
 * working directory is the temporary one, which has no node_modules to find it in.
 */
const biome = createRequire(import.meta.url).resolve('@biomejs/biome/bin/biome');

/**
 * Fragments of the messages set in biome.json, matched as substrings: a message there may say
 * more, but must contain this text letter for letter. Rewording one there means changing it here
 * too.
 */
const zone = {
  platform: 'The platform layer sits at the bottom',
  shell: "The shell is the app's React frame",
  services: 'Services know nothing of providers',
  providers: 'Providers are plain state',
  modelsUtils: 'Models and utils are plain data and functions',
  widgets: 'Widgets draw what they are given',
  screens: 'Screens reach the session through the AuthProvider',
  screenInputs: 'Screens draw inputs through the widgets',
  screenHttp: 'Screens reach the portal through the AuthProvider',
  portal: 'The portal and the shared package stand alone',
  portalCore: "The portal's core is the ground floor",
  portalBase: 'Storage, auth and mail sit on the core',
  portalDomain: 'Accounts and passkeys are what the endpoints mean',
  portalHttp: 'Routes and plugins are put together by the app',
};

// [file, what it imports, the zone message it must raise, or null when the import is allowed]
const probes: [string, string, string | null][] = [
  ['app/src/platform/probe.ts', '../services/api-service', zone.platform],
  ['app/src/platform/probe-widget.ts', '../widgets/common/app-button', zone.platform],
  ['app/src/platform/probe-shell.ts', '../shell/navigator', zone.platform],
  ['app/src/platform/probe-react.ts', 'react', zone.platform],
  ['app/src/platform/probe-preact.ts', 'preact/hooks', zone.platform],
  ['app/src/platform/probe-mui.ts', '@mui/material/Box', zone.platform],
  ['app/src/platform/probe-ok.ts', './log', null],
  ['app/src/shell/probe.tsx', '../services/api-service', zone.shell],
  ['app/src/shell/probe-provider.tsx', '../providers/auth-registry', zone.shell],
  ['app/src/shell/probe-screen.tsx', '../screens/splash-screen', zone.shell],
  ['app/src/shell/probe-widget.tsx', '../widgets/common/app-button', zone.shell],
  ['app/src/shell/probe-ok.tsx', '../platform/screen-stack', null],
  ['app/src/shell/probe-react-ok.tsx', 'react', null],
  ['app/src/services/probe.ts', 'react', zone.services],
  ['app/src/services/probe-provider.ts', '../providers/auth-provider', zone.services],
  ['app/src/services/probe-preact.ts', 'preact/hooks', zone.services],
  ['app/src/services/probe-shell.ts', '../shell/registry', zone.services],
  ['app/src/services/probe-ok.ts', '../platform/http-client', null],
  ['app/src/providers/probe.ts', '@mui/material/Button', zone.providers],
  ['app/src/providers/probe-preact.ts', 'preact', zone.providers],
  ['app/src/providers/probe-react-dom.ts', 'react-dom', zone.providers],
  ['app/src/providers/probe-emotion.ts', '@emotion/react', zone.providers],
  ['app/src/providers/probe-shell.ts', '../shell/registry', zone.providers],
  ['app/src/providers/probe-ok.ts', '../services/storage-service', null],
  ['app/src/providers/probe-registry-ok.ts', '../platform/provider-registry', null],
  ['app/src/models/probe.ts', 'react', zone.modelsUtils],
  ['app/src/utils/probe.tsx', '@mui/material/Dialog', zone.modelsUtils],
  ['app/src/utils/probe-react-dom.ts', 'react-dom/client', zone.modelsUtils],
  ['app/src/utils/probe-widget.ts', '../widgets/dialog/dialog-host', zone.modelsUtils],
  ['app/src/utils/probe-service.ts', '../services/api-service', zone.modelsUtils],
  ['app/src/models/probe-preact.ts', 'preact/compat', zone.modelsUtils],
  ['app/src/utils/probe-shell.ts', '../shell/navigator', zone.modelsUtils],
  ['app/src/utils/probe-ok.ts', './change-notifier', null],
  ['app/src/widgets/probe.tsx', '../providers/auth-registry', zone.widgets],
  ['app/src/widgets/auth/probe.tsx', '../../services/api-service', zone.widgets],
  ['app/src/widgets/common/probe.tsx', '../../screens/auth/login-screen', zone.widgets],
  ['app/src/widgets/common/probe-ok.tsx', '../../shell/use-modal-layer', null],
  ['app/src/screens/probe.tsx', '../platform/secure-store', zone.screens],
  ['app/src/screens/auth/probe.tsx', '../../services/storage-service', zone.screens],
  ['app/src/screens/auth/probe-prefs.tsx', '../../platform/preferences-store', zone.screens],
  ['app/src/screens/auth/probe-ok.tsx', '../../services/api-service', null],
  ['app/src/screens/auth/probe-http.tsx', '../../platform/http-client', zone.screenHttp],
  ['app/src/screens/auth/probe-input.tsx', '@mui/material/OutlinedInput', zone.screenInputs],
  ['app/src/screens/probe-text-field.tsx', '@mui/material/TextField', zone.screenInputs],
  ['app/src/screens/auth/probe-field-ok.tsx', '../../widgets/common/floating-label-field', null],
  ['portal/src/probe.ts', '../../app/src/utils/validators', zone.portal],
  ['portal/src/routes/probe.ts', 'react', zone.portal],
  ['portal/src/routes/probe-path.ts', '../../../shared/src/email-address', zone.portal],
  ['portal/src/probe-ok.ts', './app', null],
  ['portal/src/routes/probe-ok.ts', '@velkara/shared', null],
  ['portal/src/routes/probe-preact.ts', 'preact', zone.portal],
  ['shared/src/probe.ts', '@mui/material/Box', zone.portal],
  // The portal's floors: core <- storage, auth, mail <- accounts, passkeys <- routes, plugins <- app, server, cli.
  ['portal/src/core/probe.ts', '../plugins/request-log', zone.portalCore],
  ['portal/src/core/probe-storage.ts', '../storage/repository', zone.portalCore],
  ['portal/src/core/probe-auth.ts', '../auth/sessions', zone.portalCore],
  ['portal/src/core/probe-accounts.ts', '../accounts/account-service', zone.portalCore],
  ['portal/src/core/probe-top.ts', '../app', zone.portalCore],
  ['portal/src/core/probe-react.ts', 'react', zone.portal],
  ['portal/src/core/probe-ok.ts', './messages', null],
  ['portal/src/storage/probe.ts', '../accounts/client-network', zone.portalBase],
  ['portal/src/auth/probe.ts', '../passkeys/relying-party', zone.portalBase],
  ['portal/src/mail/probe.ts', '../routes/endpoints', zone.portalBase],
  ['portal/src/mail/probe-plugin.ts', '../plugins/health', zone.portalBase],
  ['portal/src/storage/probe-top.ts', '../server', zone.portalBase],
  ['portal/src/storage/probe-test.ts', '../test/stores', zone.portalBase],
  ['portal/src/auth/probe-ok.ts', '../storage/repository', null],
  ['portal/src/mail/probe-ok.ts', '../core/config', null],
  ['portal/src/accounts/probe.ts', '../routes/login', zone.portalDomain],
  ['portal/src/passkeys/probe.ts', '../plugins/cors', zone.portalDomain],
  ['portal/src/accounts/probe-top.ts', '../cli', zone.portalDomain],
  ['portal/src/passkeys/probe-ok.ts', '../accounts/client-network', null],
  ['portal/src/accounts/probe-mail-ok.ts', '../mail/mailer', null],
  ['portal/src/routes/probe-top.ts', '../app', zone.portalHttp],
  ['portal/src/plugins/probe.ts', '../workers', zone.portalHttp],
  ['portal/src/plugins/probe-test.ts', '../test/test-app', zone.portalHttp],
  ['portal/src/routes/probe-plugin-ok.ts', '../plugins/cors', null],
  ['portal/src/plugins/probe-ok.ts', '../accounts/client-network', null],
  ['portal/src/probe-top-ok.ts', './routes/endpoints', null],
  ['portal/src/core/probe.test.ts', '../test/portal-process', null],
];

/**
 * Part of Biome's own wording for the cycle rule, not a message from biome.json, so a Biome
 * release that rephrases it makes the cycle tests fail although the rule still works.
 */
const cycle = 'This import is part of a cycle';

// [file, its source, whether the linter must call it part of a cycle]: the rule holds in every folder, and
// a lazy import() closes a cycle as surely as a static one.
const cycleProbes: [string, string, boolean][] = [
  ['app/src/screens/probe-cycle-a.tsx', "import { b } from './probe-cycle-b';\nexport const a = b;\n", true],
  ['app/src/screens/probe-cycle-b.tsx', "import { a } from './probe-cycle-a';\nexport const b = a;\n", true],
  ['app/src/screens/probe-lazy-table.ts', "export const load = () => import('./probe-lazy-screen');\n", true],
  [
    'app/src/screens/probe-lazy-screen.tsx',
    "import { load } from './probe-lazy-table';\nexport const s = load;\n",
    true,
  ],
  [
    'portal/src/plugins/probe-cycle-a.ts',
    "import { c } from '../routes/probe-cycle-c';\nexport const a = c;\n",
    true,
  ],
  [
    'portal/src/routes/probe-cycle-b.ts',
    "import { a } from '../plugins/probe-cycle-a';\nexport const b = a;\n",
    true,
  ],
  ['portal/src/routes/probe-cycle-c.ts', "import { b } from './probe-cycle-b';\nexport const c = b;\n", true],
  ['app/src/utils/probe-chain-a.ts', "import { b } from './probe-chain-b';\nexport const a = b;\n", false],
  ['app/src/utils/probe-chain-b.ts', 'export const b = 1;\n', false],
];

// [file, its source, the message it must raise, or null]: screens draw no raw input element.
const elementProbes: [string, string, string | null][] = [
  [
    'app/src/screens/auth/probe-raw-input.tsx',
    'export const P = () => <input />;\n',
    'The input element is restricted',
  ],
  [
    'app/src/screens/probe-textarea.tsx',
    'export const P = () => <textarea />;\n',
    'The textarea element is restricted',
  ],
  [
    'app/src/screens/probe-select.tsx',
    'export const P = () => <select />;\n',
    'The select element is restricted',
  ],
  ['app/src/widgets/common/probe-input-ok.tsx', 'export const P = () => <input />;\n', null],
];

/**
 * Diagnostics of other rules are dropped, so a probe need not satisfy the whole configuration.
 * These categories share one list per file, though: a probe that expects nothing must be free of
 * all of them, and a cycle probe must not also cross a forbidden layer.
 */
const layerRules = [
  'lint/style/noRestrictedImports',
  'lint/suspicious/noImportCycles',
  'lint/correctness/noRestrictedElements',
];

/**
 * Set in `beforeAll` and removed in `afterAll`; the root that the paths in the tables are relative
 * to.
 */
let dir: string;
/**
 * Keyed by path with forward slashes, as the tables write it. A file that drew no layer message
 * has no entry, hence the `?? []` in the tests. It is filled only after the tests have been
 * collected, so it can be read inside a test but not while a table is being set up.
 */
let found: Map<string, string[]>;

// One linter run serves every test, which is far cheaper than starting a process for each probe.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velkara-lint-zones-'));
  // The repository's config as it is, minus what needs a git checkout.
  const config = JSON.parse(readFileSync(join(root, 'biome.json'), 'utf8'));
  delete config.$schema;
  delete config.vcs;
  // Placed at the root of the temporary tree, so that globs such as those for app/src or
  // portal/src meet the probes at the same relative paths as the real sources.
  writeFileSync(join(dir, 'biome.json'), JSON.stringify(config));
  for (const [file, imported] of probes) {
    // Many probes share a folder; `recursive` also makes creating one that already exists
    // harmless.
    mkdirSync(join(dir, dirname(file)), { recursive: true });
    // The imported modules are not written here: the restriction is decided by the import's text
    // and the importing file's path. A namespace import names no export of the target, and
    // exporting it again keeps the import in use.
    writeFileSync(join(dir, file), `import * as probe from '${imported}';\n\nexport const used = probe;\n`);
  }
  // These tables carry their full source, because what the files say matters here. In the longest
  // cycle, plugins/probe-cycle-a imports routes/probe-cycle-c, which imports probe-cycle-b, which
  // imports the first again; all three are expected to be reported.
  for (const [file, source] of [...cycleProbes, ...elementProbes]) {
    mkdirSync(join(dir, dirname(file)), { recursive: true });
    writeFileSync(join(dir, file), source);
  }
  // The exit status is not checked, because the forbidden probes are meant to produce errors.
  // Lifting the limit on diagnostics matters: with a cap, messages past it would be missing from
  // the report and their probes would fail.
  const run = spawnSync(
    process.execPath,
    // Every rule as configured (`--only` would switch a rule on that the config left off), then the two
    // that hold the layers.
    [biome, 'lint', '--reporter=json', '--max-diagnostics=none', '.'],
    { cwd: dir, encoding: 'utf8' },
  );
  // Parsing doubles as the check that the linter ran: without a JSON report this throws, and the
  // suite fails in its setup rather than letting the probes that expect nothing pass on an empty
  // map. The type lists only the fields read below.
  const report = JSON.parse(run.stdout) as {
    diagnostics: { category: string; message: string; location: { path: string } }[];
  };
  found = new Map();
  for (const diagnostic of report.diagnostics) {
    if (!layerRules.includes(diagnostic.category)) continue;
    // On Windows the reported path may hold backslashes, which would never match the keys in the
    // tables.
    const path = diagnostic.location.path.replaceAll('\\', '/');
    // Appends rather than overwrites, so a file that breaks two rules, or one rule twice, keeps
    // both messages and fails the exact comparison.
    found.set(path, [...(found.get(path) ?? []), diagnostic.message]);
  }
});

afterAll(() => {
  // Sits at the top level, so it runs once, after the last of the groups below; `force` keeps a
  // directory that is already gone from being an error.
  rmSync(dir, { recursive: true, force: true });
});

describe('lint zones', () => {
  // The title takes the first two columns, so a failure names the file and its import.
  it.each(probes)('%s importing %s', (file, _imported, message) => {
    const messages = found.get(file) ?? [];
    // An allowed import must leave the file with no layer message at all. These probes catch a
    // glob that reaches too far, the others one that reaches too little.
    if (message === null) expect(messages).toEqual([]);
    else expect(messages).toEqual([expect.stringContaining(message)]);
  });
});

describe('raw input elements', () => {
  it.each(elementProbes)('%s', (file, _source, message) => {
    const messages = found.get(file) ?? [];
    // The widgets probe holds the same `<input />` as one of the screens probes and expects
    // nothing, which shows that the restriction depends on the folder and not on the element
    // alone.
    expect(messages).toEqual(message === null ? [] : [expect.stringContaining(message)]);
  });
});

describe('import cycles', () => {
  it.each(cycleProbes)('%s', (file, _source, inCycle) => {
    const messages = found.get(file) ?? [];
    // The chain probes import in one direction only, a to b, and must stay silent: being imported
    // is not enough to count as a cycle.
    expect(messages).toEqual(inCycle ? [expect.stringContaining(cycle)] : []);
  });
});
