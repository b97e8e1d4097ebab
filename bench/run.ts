// Every benchmark figure of the project, printed and written to bench/RESULTS.md. Nothing here is a
// test: the figures are for comparing over time, on the machine named in the results.
// Run: npm run bench            (builds the app first; --no-build measures the current app/dist)
//      --baseline=REF           the commit whose app each start-up figure stands beside
//      --no-react               skip the build on React itself (the app ships on Preact's React layer)
//
// Each section measures, prints as it goes, and hands back its part of the results file and of the
// history line; a new benchmark is one more section in `main`.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { APP_DIST, REPO_ROOT } from '../e2e/support/paths';
import { type BundleFigures, measureBundle } from './bundle';
import { type LighthouseFigures, measureLighthouse } from './lighthouse';
import { benchPortal } from './portal';
import { benchScaleOut, SCALE_OUT_HEADING, scaleOutMarkdown } from './scale-out';
import { serveApp } from './served-app';
import { CPU_SLOWDOWN, measureStartup, type StartupFigures } from './startup';
import { type AppVariant, baselineVariant, currentVariant, reactVariant } from './variants';

const RESULTS = `${REPO_ROOT}/bench/RESULTS.md`;
const HISTORY_MARK = '<!-- history: newest first, one line per run -->';
/** The app before the start-up work: what the start-up goals are measured against. */
const DEFAULT_BASELINE = '78d62b9';
const STARTUP_RUNS = 7;
const LIGHTHOUSE_RUNS = 3;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

interface Section {
  /** Markdown, starting with its own `## ` heading. */
  markdown: string;
  /** Its part of the one-line history entry. */
  history: string;
}

function step(title: string): void {
  console.log(`\n== ${title}`);
}

function build(): void {
  const result = spawnSync('npm', ['run', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('npm run build failed');
}

function argValue(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

interface AppFigures {
  variant: AppVariant;
  bundle: BundleFigures;
  startup: StartupFigures;
  lighthouse: LighthouseFigures;
}

/** One goal: how to read its figure, what it should be, and whether a lower figure is the better one. */
interface Goal {
  what: string;
  unit: string;
  target: number;
  lowerIsBetter: boolean;
  figure: (f: AppFigures) => number;
  note?: string;
}

const APP_GOALS: Goal[] = [
  {
    what: 'Login screen interactive after navigation (phone context)',
    unit: 'ms',
    target: 2100,
    lowerIsBetter: true,
    figure: (f) => f.startup.loginInteractiveMs,
  },
  {
    what: `Login screen interactive after the first paint (CPU ${CPU_SLOWDOWN}× slower)`,
    unit: 'ms',
    target: 2150,
    lowerIsBetter: true,
    figure: (f) => f.startup.slowLoginFromFirstPaintMs,
  },
  {
    what: `Longest main-thread task, navigation to splash handed over (CPU ${CPU_SLOWDOWN}×; 0: none over 50 ms)`,
    unit: 'ms',
    target: 50,
    lowerIsBetter: true,
    figure: (f) => f.startup.slowLongestTaskMs,
  },
  {
    what: 'Lighthouse total blocking time (stretch 50 ms)',
    unit: 'ms',
    target: 100,
    lowerIsBetter: true,
    figure: (f) => f.lighthouse.tbtMs,
  },
  {
    what: `Lighthouse mobile performance (median of ${LIGHTHOUSE_RUNS})`,
    unit: '',
    target: 98,
    lowerIsBetter: false,
    figure: (f) => f.lighthouse.performance,
  },
  {
    what: 'Lighthouse runs with an LCP recorded',
    unit: 'runs',
    target: LIGHTHOUSE_RUNS,
    lowerIsBetter: false,
    figure: (f) => f.lighthouse.runs.filter((r) => Number.isFinite(r.lcpMs)).length,
  },
  {
    what: 'Entry: script, its static imports and its CSS (gzip)',
    unit: 'KiB',
    target: 60,
    lowerIsBetter: true,
    figure: (f) => Math.round((f.bundle.startGzip / 1024) * 10) / 10,
  },
  {
    what: 'Whole app: all JavaScript and CSS (gzip)',
    unit: 'KiB',
    target: 110,
    lowerIsBetter: true,
    figure: (f) => Math.round((f.bundle.wholeGzip / 1024) * 10) / 10,
  },
  {
    what: 'Tap on "Tovább" to the busy overlay painted',
    unit: 'ms',
    target: 50,
    lowerIsBetter: true,
    figure: (f) => f.startup.tapToBusyMs,
  },
  {
    what: `First tap's click handling (CPU ${CPU_SLOWDOWN}×)`,
    unit: 'ms',
    target: 50,
    lowerIsBetter: true,
    figure: (f) => f.startup.slowFirstTapHandlerMs,
  },
];

const met = (goal: Goal, value: number) =>
  Number.isFinite(value) && (goal.lowerIsBetter ? value <= goal.target : value >= goal.target);
const withUnit = (value: number, unit: string) =>
  Number.isFinite(value) ? `${value}${unit ? ` ${unit}` : ''}` : 'n/a';

function goalsTable(apps: AppFigures[]): string {
  const current = apps.find((a) => a.variant.key === 'current') as AppFigures;
  const head = `| Goal | ${apps.map((a) => a.variant.label).join(' | ')} | Goal | Met (this tree) |`;
  const rule = `|---|${apps.map(() => '---').join('|')}|---|---|`;
  const rows = APP_GOALS.map((goal) => {
    const cells = apps.map((a) => withUnit(goal.figure(a), goal.unit));
    const target = `${goal.lowerIsBetter ? '≤' : '≥'} ${withUnit(goal.target, goal.unit)}`;
    return `| ${goal.what} | ${cells.join(' | ')} | ${target} | ${met(goal, goal.figure(current)) ? 'yes' : 'no'} |`;
  });
  return [head, rule, ...rows].join('\n');
}

function lighthouseRows(apps: AppFigures[]): string {
  return apps
    .map(({ variant, lighthouse: lh }) => {
      const runs = lh.runs.map((r) => `${r.performance} (LCP ${withUnit(r.lcpMs, 'ms')})`).join(', ');
      return `| ${variant.label} | ${lh.performance} | ${lh.accessibility} | ${lh.bestPractices} | ${lh.fcpMs} ms | ${withUnit(lh.lcpMs, 'ms')} | ${lh.tbtMs} ms | ${lh.cls} | ${runs} |`;
    })
    .join('\n');
}

function startupRows(apps: AppFigures[]): string {
  return apps
    .map(({ variant, startup: s }) => {
      return `| ${variant.label} | ${s.loginInteractiveMs} ms | ${s.tapToBusyMs} ms | ${s.slowLoginFromFirstPaintMs} ms | ${s.slowLongestTaskMs} ms | ${s.slowLongTasks} | ${s.slowBlockingMs} ms | ${s.slowFirstTapHandlerMs} ms |`;
    })
    .join('\n');
}

async function appSection(variants: AppVariant[]): Promise<Section> {
  const bundles = new Map<string, BundleFigures>();
  step('bundle');
  for (const variant of variants) {
    const bundle = measureBundle(variant.distDir);
    bundles.set(variant.key, bundle);
    console.log(
      `${variant.label}: first paint ${kb(bundle.firstPaintGzip)}, start ${kb(bundle.startGzip)}, whole app ${kb(bundle.wholeGzip)} gzip (${kb(bundle.wholeRaw)} raw)`,
    );
  }

  const served = await Promise.all(variants.map((variant) => serveApp(variant.distDir)));
  const urls = Object.fromEntries(variants.map((variant, i) => [variant.key, served[i]?.url as string]));
  let startup: Record<string, StartupFigures>;
  const lighthouse = new Map<string, LighthouseFigures>();
  try {
    step(
      `start-up: ${STARTUP_RUNS} cold launches of each app, unthrottled and with the CPU ${CPU_SLOWDOWN}× slower`,
    );
    startup = await measureStartup(urls, STARTUP_RUNS);
    for (const variant of variants) {
      const s = startup[variant.key] as StartupFigures;
      console.log(
        `${variant.label}: login interactive ${s.loginInteractiveMs} ms after navigation, tap to busy ${s.tapToBusyMs} ms; ${CPU_SLOWDOWN}×: ${s.slowLoginFromFirstPaintMs} ms after first paint, longest task ${s.slowLongestTaskMs} ms (${s.slowLongTasks} over 50 ms, ${s.slowBlockingMs} ms blocking), first tap handler ${s.slowFirstTapHandlerMs} ms`,
      );
      console.log(`  samples: ${JSON.stringify(s.samples)}`);
    }

    for (const variant of variants) {
      step(`Lighthouse (median of ${LIGHTHOUSE_RUNS}): ${variant.label}`);
      const lh = await measureLighthouse(`${urls[variant.key]}/`, LIGHTHOUSE_RUNS, variant.key);
      lighthouse.set(variant.key, lh);
      console.log(
        `performance ${lh.performance}, accessibility ${lh.accessibility}, best practices ${lh.bestPractices}; FCP ${lh.fcpMs} ms, LCP ${lh.lcpMs} ms, TBT ${lh.tbtMs} ms, CLS ${lh.cls}`,
      );
      if (lh.failingAudits.length > 0) console.log(`  below full marks: ${lh.failingAudits.join(', ')}`);
    }
  } finally {
    await Promise.all(served.map((s) => s.stop()));
  }

  const apps: AppFigures[] = variants.map((variant) => ({
    variant,
    bundle: bundles.get(variant.key) as BundleFigures,
    startup: startup[variant.key] as StartupFigures,
    lighthouse: lighthouse.get(variant.key) as LighthouseFigures,
  }));
  const table = goalsTable(apps);
  step('start-up goals');
  console.log(table);

  const current = apps.find((a) => a.variant.key === 'current') as AppFigures;
  const { bundle, lighthouse: lh, startup: s } = current;
  const lhVersion = lh.version;
  const markdown = `## Start-up goals (each app built and measured in this run)

${table}

## Bundle of this tree (gzip -9, from \`app/dist/\`)

| What | gzip |
|---|---|
| First paint: \`index.html\` with its inline splash, plus render-blocking CSS | ${kb(bundle.firstPaintGzip)} |
| Start: entry script, its static imports and its CSS | ${kb(bundle.startGzip)} |
| Whole app: all JavaScript and CSS | ${kb(bundle.wholeGzip)} (${kb(bundle.wholeRaw)} raw) |

Largest files: ${bundle.files
    .slice(0, 5)
    .map((file) => `\`${file.file}\` ${kb(file.gzip)}${file.start ? ' (start)' : ''}`)
    .join(', ')}.

## Lighthouse ${lhVersion} (mobile, simulated throttling, served pre-compressed by the portal; median of ${LIGHTHOUSE_RUNS})

| App | Performance | Accessibility | Best practices | FCP | LCP | TBT | CLS | Runs (performance, LCP) |
|---|---|---|---|---|---|---|---|---|
${lighthouseRows(apps)}

Audits below full marks in this tree's median run: ${lh.failingAudits.length > 0 ? lh.failingAudits.join(', ') : 'none'}.

## Start-up (phone context 412×839 at 2.625, cold launch in a fresh context; median of ${STARTUP_RUNS} each)

Unthrottled: navigation to the login screen interactive (splash gone, "Tovább" live, frame painted), and the
tap on "Tovább" to the busy overlay's frame. CPU ${CPU_SLOWDOWN}× slower: the same from the first paint, the
main-thread tasks over 50 ms until the splash hands over, and the first tap's click dispatch.

| App | Interactive | Tap to busy | ${CPU_SLOWDOWN}×: from first paint | ${CPU_SLOWDOWN}×: longest task | ${CPU_SLOWDOWN}×: tasks > 50 ms | ${CPU_SLOWDOWN}×: blocking | ${CPU_SLOWDOWN}×: first tap handler |
|---|---|---|---|---|---|---|---|
${startupRows(apps)}
`;
  const history = `first paint ${kb(bundle.firstPaintGzip)}, start ${kb(bundle.startGzip)}, whole ${kb(bundle.wholeGzip)}; Lighthouse ${lh.performance}/${lh.accessibility}/${lh.bestPractices}, FCP ${lh.fcpMs} ms, LCP ${lh.lcpMs} ms, TBT ${lh.tbtMs} ms, CLS ${lh.cls}; login interactive ${s.loginInteractiveMs} ms (${CPU_SLOWDOWN}×: ${s.slowLoginFromFirstPaintMs} ms from first paint, longest task ${s.slowLongestTaskMs} ms), tap to busy ${s.tapToBusyMs} ms`;
  return { markdown, history };
}

async function portalSection(): Promise<Section> {
  step('portal (autocannon)');
  const portal = await benchPortal();
  const ratio = portal.checkEmailRatio;
  const allRatio =
    Math.round((portal.checkEmailLoggingAll.requestsPerSecond / portal.baseline.requestsPerSecond) * 100) /
    100;
  console.log(
    `check_email ${portal.checkEmail.requestsPerSecond} requests/s, p99 ${portal.checkEmail.p99Ms} ms (bare route: ${portal.baseline.requestsPerSecond}/s, ${ratio}×; logging every request: ${portal.checkEmailLoggingAll.requestsPerSecond}/s); login ${portal.login.requestsPerSecond} logins/s, p99 ${portal.login.p99Ms} ms`,
  );
  const markdown = `## Portal (loopback, autocannon; the portal with its production request log setting)

The e-mail check, the bare route and the portal logging every request are loaded in turn, three rounds
each; figures are the medians over the rounds, the ratio the median of each round's pair.

| What | Figure |
|---|---|
| \`check_email\` (known client), REQUEST_LOG=slow (the default) | ${portal.checkEmail.requestsPerSecond} requests/s, p99 ${portal.checkEmail.p99Ms} ms (non-2xx ${portal.checkEmail.non2xx}, errors ${portal.checkEmail.errors}) |
| bare framework route, same machine, in the same rounds | ${portal.baseline.requestsPerSecond} requests/s, p99 ${portal.baseline.p99Ms} ms |
| \`check_email\` against the bare route (goal ≥ 0.8×) | ${ratio}× |
| \`check_email\` with REQUEST_LOG=all (one line per request) | ${portal.checkEmailLoggingAll.requestsPerSecond} requests/s, p99 ${portal.checkEmailLoggingAll.p99Ms} ms (${allRatio}× the bare route) |
| \`login\` with the real Argon2id hash | ${portal.login.requestsPerSecond} logins/s, p99 ${portal.login.p99Ms} ms (${portal.threadpoolSize} libuv threads, the server's sizing) |
| \`login\` on libuv's default 4 threads | ${portal.loginFourThreads.requestsPerSecond} logins/s, p99 ${portal.loginFourThreads.p99Ms} ms |
`;
  const history = `check_email ${portal.checkEmail.requestsPerSecond}/s p99 ${portal.checkEmail.p99Ms} ms (${ratio}× bare, ${portal.checkEmailLoggingAll.requestsPerSecond}/s logging all); ${portal.login.requestsPerSecond} logins/s (${portal.loginFourThreads.requestsPerSecond} on 4 threads)`;
  return { markdown, history };
}

async function scaleOutSection(): Promise<Section> {
  step('portal on several processes (WORKERS 1, 2, 4, 8 on SQLite and PostgreSQL)');
  return scaleOutMarkdown(await benchScaleOut());
}

/** `--only=scale-out`: that section measured again and put in place of its old copy, the rest kept. */
async function rewriteScaleOutOnly(): Promise<void> {
  const section = await scaleOutSection();
  const text = existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : `## History\n\n${HISTORY_MARK}\n`;
  const start = text.indexOf(SCALE_OUT_HEADING);
  const end = start < 0 ? -1 : text.indexOf('\n## ', start + SCALE_OUT_HEADING.length);
  const at = text.indexOf('## History');
  const updated =
    start >= 0
      ? `${text.slice(0, start)}${section.markdown.trimEnd()}\n${end >= 0 ? text.slice(end) : ''}`
      : `${text.slice(0, at)}${section.markdown}\n${text.slice(at)}`;
  writeFileSync(RESULTS, updated);
  console.log(`\nwritten to ${RESULTS} (that section only)`);
}

/** What `nproc` says (the cores this process may use), else Node's own count. */
function coreCount(): number {
  try {
    return Number(execFileSync('nproc', { encoding: 'utf8' }).trim()) || availableParallelism();
  } catch {
    return availableParallelism();
  }
}

function previousHistory(): string[] {
  if (!existsSync(RESULTS)) return [];
  const text = readFileSync(RESULTS, 'utf8');
  const at = text.indexOf(HISTORY_MARK);
  if (at < 0) return [];
  return text
    .slice(at + HISTORY_MARK.length)
    .split('\n')
    .filter((line) => line.startsWith('- '));
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    step('build');
    build();
  }
  if (!existsSync(`${APP_DIST}/index.html`)) throw new Error('app/dist is missing: run npm run build');
  if (argValue('only') === 'scale-out') {
    await rewriteScaleOutOnly();
    return;
  }
  const baselineRef = argValue('baseline') ?? DEFAULT_BASELINE;
  const withReact = !process.argv.includes('--no-react');
  step(`build the baseline (${baselineRef})${withReact ? ' and this tree on React' : ''}`);
  const variants = [baselineVariant(baselineRef), currentVariant()];
  if (withReact) variants.push(reactVariant());

  const sections = [
    await guarded('Start-up', () => appSection(variants)),
    await guarded('Portal', portalSection),
    await guarded('Portal on several processes', scaleOutSection),
  ];
  const failed = sections.filter((s) => s.failed).length;

  const date = `${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  const cores = coreCount();
  const history = [
    `- ${date}, ${cores} cores: ${sections.map((s) => s.history).join('; ')}`,
    ...previousHistory(),
  ];
  const header = `# Benchmark results

Latest run: ${date}, ${cores} cores (\`nproc\`), ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version}.
Produced by \`npm run bench\`; earlier runs are summarised at the end.
`;
  writeFileSync(
    RESULTS,
    `${[header, ...sections.map((s) => s.markdown)].join('\n')}\n## History\n\n${HISTORY_MARK}\n${history.join('\n')}\n`,
  );
  console.log(`\nwritten to ${RESULTS}`);
  if (failed > 0) {
    console.error(`${failed} section(s) failed: see above`);
    process.exitCode = 1;
  }
}

/** A section that fails leaves a note in its place, and the others' figures are still written. */
async function guarded(title: string, run: () => Promise<Section>): Promise<Section & { failed?: boolean }> {
  try {
    return await run();
  } catch (error) {
    console.error(`${title} failed:`, error);
    const reason = error instanceof Error ? error.message : String(error);
    return {
      markdown: `## ${title}\n\nNot measured in this run: ${reason}\n`,
      history: `${title}: failed`,
      failed: true,
    };
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
