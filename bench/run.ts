// Every benchmark figure of the project, printed and written to bench/RESULTS.md. Nothing here is a
// test: the figures are for comparing over time, on the machine named in the results.
// Run: npm run bench            (builds the app first; --no-build measures the current app/dist)
//      --baseline=REF           the commit whose app each start-up figure stands beside
//      --no-react               skip the build on React itself (the app ships on Preact's React layer)
//      --only=portal,scale-out,half-sent  those sections only; the page then says the others were not measured
//
// Each section measures, prints as it goes, and hands back its part of the results file and of the
// history line; a new benchmark is one more section in `main`.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { APP_DIST, REPO_ROOT } from '../e2e/support/paths';
import { type BundleFigures, measureBundle } from './bundle';
import { benchHalfSent, HALF_SENT_GOAL, type HalfSentFigures } from './half-sent';
import { type LighthouseFigures, measureLighthouse } from './lighthouse';
import { benchPortal, CHECKS_NOTE, LOGIN_NOTE, type Series as PortalSeries, type Ratio } from './portal';
import { benchScaleOut, scaleOutMarkdown } from './scale-out';
import { serveApp } from './served-app';
import { benchSoak, SOAK_MINUTES } from './soak';
import { CPU_SLOWDOWN, measureStartup, type StartupFigures } from './startup';
import { median } from './stats';
import { type AppVariant, baselineVariant, currentVariant, minimalVariant, reactVariant } from './variants';

/**
 * Read as well as written: previousHistory and keptSection take earlier figures out of this page
 * before main replaces it, so the wording they search for has to stay as main writes it.
 */
const RESULTS = `${REPO_ROOT}/bench/RESULTS.md`;
/**
 * Everything after this mark is treated as history on the next run. If the text changes here, the
 * mark in the existing page is no longer found and its earlier lines are dropped at the next
 * write.
 */
const HISTORY_MARK = '<!-- history: newest first, one line per run -->';
/** The app as this round of start-up work found it: what its figures stand beside. */
const DEFAULT_BASELINE = '3ebda32';
/**
 * Launches per app and per CPU speed. With the four variants of a full run that makes 4 × 2 × 10 =
 * 80 launches, so raising it lengthens the run quickly.
 */
const STARTUP_RUNS = 10;
const LIGHTHOUSE_RUNS = 3;

/**
 * Binary units with one decimal: 1536 bytes give "1.5 KiB".
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * What a section hands to main. The markdown goes into the page as it stands, and the history text
 * must stay on one line, because previousHistory keeps just the lines that start with "- ".
 */
export interface Section {
  /** Markdown, starting with its own `## ` heading. */
  markdown: string;
  /** Its part of the one-line history entry. */
  history: string;
  /** Its goals, for the summary at the top. */
  goals?: GoalLine[];
  /**
   * Set by guarded when the section threw. It turns the section's goals into a single "failed" row
   * and makes the process exit with code 1.
   */
  failed?: boolean;
  /**
   * Set by main for a section left out by `--only`. Its markdown is then either the kept figures
   * of an earlier run or a short note.
   */
  skipped?: boolean;
}

function step(title: string): void {
  console.log(`\n== ${title}`);
}

/**
 * A non-zero exit stops the whole run before anything is measured. The status is null when npm
 * could not be started or was killed by a signal, and that also differs from 0, so it throws too.
 */
function build(): void {
  const result = spawnSync('npm', ['run', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('npm run build failed');
}

/**
 * Reads the `--name=value` form, and the first match wins. The "=" is part of the prefix, so a
 * bare `--only` gives undefined, while `--only=` gives an empty string.
 */
function argValue(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

/**
 * One app's column in the tables. For each app exactly one of `lighthouse` and `lighthouseFailure`
 * is set, which is how lighthouseRows chooses between figures and a failure note.
 */
interface AppFigures {
  variant: AppVariant;
  bundle: BundleFigures;
  startup: StartupFigures;
  /** None when Lighthouse failed in this run (see `lighthouseFailure`). */
  lighthouse: LighthouseFigures | undefined;
  lighthouseFailure: string | undefined;
}

/** One goal: how to read its figure (one sample per launch, or one value), and what it should be. */
interface Goal {
  what: string;
  unit: string;
  /** None: a figure shown beside the goals, not one of them. */
  target?: number;
  /**
   * Left out, it counts as false, and the goal is then read as "at least the target".
   */
  lowerIsBetter?: boolean;
  /**
   * A list is shown as its median with the range and judged by that median; a single number is
   * shown and judged as it is. Use NaN for a figure that could not be measured.
   */
  figure: (f: AppFigures) => number[] | number;
}

/**
 * The order here is the order of the table's rows. Entries without a target appear in that table
 * alone, while those with one also reach the summary at the top of the page.
 */
const STARTUP_GOALS: Goal[] = [
  {
    what: `Login screen's first frame after the splash's 2 s from the first paint (CPU ${CPU_SLOWDOWN}×)`,
    unit: 'ms',
    target: 50,
    lowerIsBetter: true,
    figure: (f) => f.startup.slowLoginFrameAfterHoldMs,
  },
  {
    what: `… the earliest of those runs (never before 2 s)`,
    unit: 'ms',
    target: 0,
    lowerIsBetter: false,
    // One launch below zero is enough to miss this goal, which the median in the row above would
    // hide. An empty list gives Infinity, shown as "n/a" and not met.
    figure: (f) => Math.min(...f.startup.slowLoginFrameAfterHoldMs),
  },
  {
    what: `Longest main-thread task, navigation to the login screen interactive (CPU ${CPU_SLOWDOWN}×; 0: none over 50 ms)`,
    unit: 'ms',
    target: 50,
    lowerIsBetter: true,
    figure: (f) => f.startup.slowLongestTaskMs,
  },
  {
    what: `Tasks over 50 ms in that span (CPU ${CPU_SLOWDOWN}×)`,
    unit: '',
    figure: (f) => f.startup.slowLongTasks,
  },
  {
    what: `Runs that fetched the dashboard's script before the login screen was interactive (CPU ${CPU_SLOWDOWN}×)`,
    unit: 'runs',
    target: 0,
    lowerIsBetter: true,
    // Adds the samples up into one number, so the cell shows a total without a range. The total is
    // a count of runs as long as each sample is 0 or 1.
    figure: (f) => f.startup.slowDashboardEarly.reduce((n, x) => n + x, 0),
  },
  {
    what: 'Whole app: all JavaScript and CSS (gzip)',
    unit: 'KiB',
    target: 110,
    lowerIsBetter: true,
    // Rounded to a tenth before it is compared with the target: 112690 bytes are 110.049 KiB,
    // become 110 and still meet the 110 KiB goal.
    figure: (f) => Math.round((f.bundle.wholeGzip / 1024) * 10) / 10,
  },
  {
    what: `Tap on "Tovább" to the busy overlay's frame (CPU ${CPU_SLOWDOWN}×)`,
    unit: 'ms',
    target: 60,
    lowerIsBetter: true,
    figure: (f) => f.startup.slowTapToBusyMs,
  },
  {
    what: 'Tap on "Tovább" to the busy overlay\'s frame (unthrottled)',
    unit: 'ms',
    target: 20,
    lowerIsBetter: true,
    figure: (f) => f.startup.tapToBusyMs,
  },
  {
    what: `The tap's Event Timing duration (CPU ${CPU_SLOWDOWN}×; 0: under its 16 ms floor)`,
    unit: 'ms',
    figure: (f) => f.startup.slowTapEventMs,
  },
  {
    what: "The tap's Event Timing duration (unthrottled)",
    unit: 'ms',
    figure: (f) => f.startup.tapEventMs,
  },
  {
    what: `First tap's click handling (CPU ${CPU_SLOWDOWN}×)`,
    unit: 'ms',
    figure: (f) => f.startup.slowFirstTapHandlerMs,
  },
  {
    what: 'Login screen interactive after navigation (unthrottled)',
    unit: 'ms',
    figure: (f) => f.startup.loginInteractiveMs,
  },
  {
    what: `Login screen interactive after the first paint (CPU ${CPU_SLOWDOWN}×)`,
    unit: 'ms',
    figure: (f) => f.startup.slowLoginFromFirstPaintMs,
  },
  {
    what: 'Entry: script, its static imports and its CSS (gzip)',
    unit: 'KiB',
    target: 60,
    lowerIsBetter: true,
    figure: (f) => Math.round((f.bundle.startGzip / 1024) * 10) / 10,
  },
  {
    what: `Lighthouse mobile performance (median of ${LIGHTHOUSE_RUNS})`,
    unit: '',
    target: 98,
    lowerIsBetter: false,
    // NaN stands for a failed Lighthouse run. It prints as "n/a", and meets() returns false for
    // it, so the goal reads "no" rather than disappearing.
    figure: (f) => f.lighthouse?.performance ?? Number.NaN,
  },
  {
    what: 'Lighthouse total blocking time',
    unit: 'ms',
    target: 100,
    lowerIsBetter: true,
    figure: (f) => f.lighthouse?.tbtMs ?? Number.NaN,
  },
];

/**
 * NaN and the infinities become "n/a", and an empty unit adds no trailing space.
 */
const withUnit = (value: number, unit: string) =>
  Number.isFinite(value) ? `${value}${unit ? ` ${unit}` : ''}` : 'n/a';
/**
 * One decimal, as a number rather than text: 12.34 gives 12.3, and 15 stays 15 with no ".0".
 */
const round1 = (value: number) => Math.round(value * 10) / 10;
/** The median, for a list of samples. */
const central = (value: number[] | number) => (Array.isArray(value) ? round1(median(value)) : value);
/**
 * For the samples 12.34, 15 and 20.06 in ms this gives "15 ms (12.3–20.1)": the median with its
 * unit, then the smallest and largest. A single value is not rounded here, so a goal that returns
 * one has to round it itself.
 */
const cell = (value: number[] | number, unit: string) =>
  Array.isArray(value)
    ? `${withUnit(round1(median(value)), unit)} (${round1(Math.min(...value))}–${round1(Math.max(...value))})`
    : withUnit(value, unit);

/** One goal line for the page's summary and for the console. */
interface GoalLine {
  what: string;
  figure: string;
  goal: string;
  /**
   * Undefined means that there was no target to judge against, which is not the same as false, a
   * missed goal.
   */
  met: boolean | undefined;
}

function goalText(target: number, lowerIsBetter: boolean | undefined, unit: string): string {
  return `${lowerIsBetter ? '≤' : '≥'} ${withUnit(target, unit)}`;
}

/**
 * Both bounds are inclusive. The finite check comes first so that Infinity, the minimum of an
 * empty list, cannot pass an "at least" goal.
 */
function meets(value: number, target: number, lowerIsBetter: boolean | undefined): boolean {
  return Number.isFinite(value) && (lowerIsBetter ? value <= target : value >= target);
}

/**
 * Undefined is tested before the truth value; otherwise a figure without a target would read "no".
 */
const metCell = (met: boolean | undefined) => (met === undefined ? '–' : met ? 'yes' : 'no');

/**
 * Builds the comparison table with a column for each app, and beside it the lines for the page's
 * summary. Goals are judged on this tree's figures alone; the other apps are there to compare
 * with.
 */
function goalsTable(apps: AppFigures[]): { table: string; lines: GoalLine[] } {
  // The variants must include one whose key is "current". The cast hides a missing one from the
  // type checker, and reading its figures below would then throw.
  const current = apps.find((a) => a.variant.key === 'current') as AppFigures;
  const head = `| Figure (median of the runs, min–max) | ${apps.map((a) => a.variant.label).join(' | ')} | Goal | Met (this tree) |`;
  const rule = `|---|${apps.map(() => '---').join('|')}|---|---|`;
  const lines: GoalLine[] = [];
  // The verdict uses the rounded median, the same value the cell shows: a median of 50.04 ms is
  // judged as 50 and meets a "≤ 50 ms" goal, so the printed figure and the verdict agree.
  const rows = STARTUP_GOALS.map((goal) => {
    const cells = apps.map((a) => cell(goal.figure(a), goal.unit));
    const target = goal.target === undefined ? '–' : goalText(goal.target, goal.lowerIsBetter, goal.unit);
    const met =
      goal.target === undefined
        ? undefined
        : meets(central(goal.figure(current)), goal.target, goal.lowerIsBetter);
    // Figures without a target are left out of the summary, where they would have nothing to be
    // measured against.
    if (goal.target !== undefined)
      lines.push({ what: goal.what, figure: cell(goal.figure(current), goal.unit), goal: target, met });
    return `| ${goal.what} | ${cells.join(' | ')} | ${target} | ${metCell(met)} |`;
  });
  return { table: [head, rule, ...rows].join('\n'), lines };
}

function lighthouseRows(apps: AppFigures[]): string {
  return apps
    .map(({ variant, lighthouse: lh, lighthouseFailure }) => {
      // The empty cells fill the row up to the table's nine columns, so a failed app keeps its
      // line and the rows after it stay aligned.
      if (lh === undefined) return `| ${variant.label} | failed in this run: ${lighthouseFailure} |||||||| `;
      const again = lh.retried > 0 ? ` (${lh.retried} run again after a failure)` : '';
      const runs = lh.runs.map((r) => `${r.performance} (LCP ${withUnit(r.lcpMs, 'ms')})`).join(', ');
      return `| ${variant.label} | ${lh.performance} | ${lh.accessibility} | ${lh.bestPractices} | ${lh.fcpMs} ms | ${withUnit(lh.lcpMs, 'ms')} | ${lh.tbtMs} ms | ${lh.cls} | ${runs}${again} |`;
    })
    .join('\n');
}

/**
 * Measures bundle sizes from disk, then serves every variant for the start-up launches and
 * Lighthouse, then joins the results by variant key. A failure in the start-up measurement ends
 * the section, but a failed Lighthouse run costs just that app's Lighthouse figures.
 */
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
  // Promise.all keeps the order of its input, so the server at index i belongs to the variant at
  // index i.
  const urls = Object.fromEntries(variants.map((variant, i) => [variant.key, served[i]?.url as string]));
  // Assigned inside the try below. If measuring throws, the finally block still runs and the error
  // then leaves the function, so the code after it never sees this unset.
  let startup: Record<string, StartupFigures>;
  const lighthouse = new Map<string, LighthouseFigures>();
  const lighthouseFailures = new Map<string, string>();
  try {
    step(
      `start-up: ${STARTUP_RUNS} cold launches of each app, unthrottled and with the CPU ${CPU_SLOWDOWN}× slower`,
    );
    startup = await measureStartup(urls, STARTUP_RUNS);
    for (const variant of variants) console.log(`${variant.label}: ${JSON.stringify(startup[variant.key])}`);

    for (const variant of variants) {
      step(`Lighthouse (median of ${LIGHTHOUSE_RUNS}): ${variant.label}`);
      let lh: LighthouseFigures;
      try {
        lh = await measureLighthouse(`${urls[variant.key]}/`, LIGHTHOUSE_RUNS, variant.key);
      } catch (error) {
        // The start-up figures stand without it; its own rows say that it failed.
        const reason = (error instanceof Error ? error.message : String(error))
          .split('\n')
          .slice(0, 2)
          .join(' ');
        // The reason was cut to two lines and joined with a space because it also ends up in a
        // Markdown table cell, where a line break would end the row.
        console.error(`Lighthouse failed for ${variant.label}: ${reason}`);
        lighthouseFailures.set(variant.key, reason);
        // Leaves this variant without an entry in `lighthouse`. The lookup further down then gives
        // undefined, which the goals and lighthouseRows treat as a failed run, and the loop goes
        // on with the next app.
        continue;
      }
      lighthouse.set(variant.key, lh);
      console.log(
        `performance ${lh.performance}, accessibility ${lh.accessibility}, best practices ${lh.bestPractices}; FCP ${lh.fcpMs} ms, LCP ${lh.lcpMs} ms, TBT ${lh.tbtMs} ms, CLS ${lh.cls}`,
      );
      if (lh.failingAudits.length > 0) console.log(`  below full marks: ${lh.failingAudits.join(', ')}`);
    }
  } finally {
    // In a finally block so that the servers are also stopped when a launch throws; the later
    // sections run in this same process.
    await Promise.all(served.map((s) => s.stop()));
  }

  // Puts each app's parts back together by key, so two variants must not share a key: the later
  // one's figures would replace the earlier one's in the maps.
  const apps: AppFigures[] = variants.map((variant) => ({
    variant,
    bundle: bundles.get(variant.key) as BundleFigures,
    startup: startup[variant.key] as StartupFigures,
    lighthouse: lighthouse.get(variant.key),
    lighthouseFailure: lighthouseFailures.get(variant.key),
  }));
  const { table, lines } = goalsTable(apps);
  step('start-up goals');
  console.log(table);

  const current = apps.find((a) => a.variant.key === 'current') as AppFigures;
  const { bundle, lighthouse: lh, startup: s } = current;
  const markdown = `## Start-up (each app built and measured in this run)

Phone context 412×839 at 2.625, each launch cold in a fresh context, the apps launched in turn; ${STARTUP_RUNS}
launches of each app unthrottled and ${STARTUP_RUNS} with the CPU ${CPU_SLOWDOWN}× slower (Chromium's emulation).
"First frame": the frame after the login screen's heading is first in the page outside anything hidden
or inert; "interactive": the frame after "Tovább" is live and the splash gone. The tap is a touch on
"Tovább" with a valid address typed, the check held until the overlay's frame has been painted.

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

## Lighthouse ${lh?.version ?? ''} (mobile, simulated throttling, served pre-compressed by the portal; median of ${LIGHTHOUSE_RUNS})

| App | Performance | Accessibility | Best practices | FCP | LCP | TBT | CLS | Runs (performance, LCP) |
|---|---|---|---|---|---|---|---|---|
${lighthouseRows(apps)}

Audits below full marks in this tree's median run: ${lh === undefined ? 'no run' : lh.failingAudits.length > 0 ? lh.failingAudits.join(', ') : 'none'}.
`;
  const med = (values: number[]) => round1(median(values));
  // The history line holds this tree's figures alone, as medians without their ranges, to keep a
  // run on one line. Values from the slowed CPU come first, then the one at normal speed after
  // "1×".
  const history = `whole ${kb(bundle.wholeGzip)}; Lighthouse ${lh ? `${lh.performance}, TBT ${lh.tbtMs} ms` : 'failed'}; ${CPU_SLOWDOWN}×: login frame +${med(s.slowLoginFrameAfterHoldMs)} ms after 2 s, longest task ${med(s.slowLongestTaskMs)} ms, tap to busy ${med(s.slowTapToBusyMs)} ms; 1×: tap to busy ${med(s.tapToBusyMs)} ms`;
  return { markdown, history, goals: lines };
}

async function portalSection(): Promise<Section> {
  step('portal (autocannon, one load generator on loopback)');
  const p = await benchPortal();
  const rate = (f: PortalSeries) =>
    `${f.requestsPerSecond}/s (${f.minPerSecond}–${f.maxPerSecond}), p99 ${f.p99Ms} ms, ${f.cpuUs} µs CPU each`;
  const ratio = (r: Ratio, unit = '×') => `${r.median}${unit} (${r.min}–${r.max})`;
  // Turns a throughput ratio into the share lost, so the ends swap: the highest ratio is the
  // lowest cost. A median of 0.93 with a range of 0.90 to 0.97 gives "7 % (3–10 %)". A ratio above
  // 1 would show as a negative cost.
  const cost = (r: Ratio) =>
    `${Math.round((1 - r.median) * 100)} % (${Math.round((1 - r.max) * 100)}–${Math.round((1 - r.min) * 100)} %)`;
  // The verdicts use the medians as benchPortal returns them, not the printed text. For the
  // limit's cost, a median of 0.896 would print as "10 %" and still miss, because 0.104 is above
  // 0.1.
  const goals: GoalLine[] = [
    {
      what: '`check_email` (known client, per-IP limit off) against a bare framework route',
      figure: ratio(p.againstBare),
      goal: '≥ 0.7×',
      met: p.againstBare.median >= 0.7,
    },
    {
      what: '`check_email` against a minimal server doing the same job (lookup, body schema, headers)',
      figure: ratio(p.againstMinimal),
      goal: '≥ 0.9×',
      met: p.againstMinimal.median >= 0.9,
    },
    {
      what: "The per-IP limit's cost to `check_email`",
      figure: cost(p.limitedAgainstOff),
      goal: '≤ 10 %',
      met: 1 - p.limitedAgainstOff.median <= 0.1,
    },
    {
      what: "Logins with the real Argon2id hash against the hashing library's own capacity",
      figure: ratio(p.loginAgainstHashing),
      goal: '≥ 0.9×',
      met: p.loginAgainstHashing.median >= 0.9,
    },
  ];
  console.log(JSON.stringify(p));
  const markdown = `## Portal (loopback, one autocannon in this process, ${CHECKS_NOTE})

| What | Figure |
|---|---|
| bare framework route answering the same request | ${rate(p.bare)} |
| \`check_email\`, known client, per-IP limit off | ${rate(p.checkEmail)} (non-2xx ${p.checkEmail.non2xx}, errors ${p.checkEmail.errors}) |
| … against the bare route (median of the rounds' ratios) | ${ratio(p.againstBare)}; by CPU per request ${ratio(p.againstBareCpu)} |
| minimal server doing the same job: the same prepared lookup, body schema and API headers (\`bench/minimal-check.ts\`) | ${rate(p.minimal)} |
| … \`check_email\` against it | ${ratio(p.againstMinimal)}; by CPU per request ${ratio(p.againstMinimalCpu)} |
| \`check_email\` with the per-IP limit on (in memory) | ${rate(p.checkEmailLimited)} |
| … against the limit off | ${ratio(p.limitedAgainstOff)}: the limit costs ${cost(p.limitedAgainstOff)} |
| \`check_email\` with the limit off and REQUEST_LOG=all (one line per request) | ${rate(p.checkEmailLoggingAll)} |
| \`login\` with the real Argon2id hash (${LOGIN_NOTE}) | ${rate(p.login)} (non-2xx ${p.login.non2xx}) |
| the hashing library alone, same costs, threads (${p.threadpoolSize}) and hashes in flight | ${p.hashCapacity.hashesPerSecond} hashes/s (${p.hashCapacity.min}–${p.hashCapacity.max}) |
| logins against hashes, round by round | ${ratio(p.loginAgainstHashing)} |
`;
  const history = `check_email ${p.checkEmail.requestsPerSecond}/s, ${p.againstBare.median}× bare, ${p.againstMinimal.median}× minimal, limit ${cost(p.limitedAgainstOff)}; logins ${p.login.requestsPerSecond}/s, ${p.loginAgainstHashing.median}× hashing`;
  return { markdown, history, goals };
}

/**
 * Works without PostgreSQL: the SQLite rows are still measured and the goal comparing the two
 * stores reads as not met. Without Redis benchScaleOut throws, and guarded puts a failure note in
 * the section's place.
 */
async function scaleOutSection(): Promise<Section> {
  step('portal on several processes (WORKERS 1, 2, 4, 8 on SQLite and PostgreSQL)');
  return scaleOutMarkdown(await benchScaleOut());
}

/** What `nproc` says (the cores this process may use), else Node's own count. */
function coreCount(): number {
  try {
    // A missing nproc throws and lands in the catch. Output that is not a number, or is 0, is
    // falsy and falls through to Node's count here.
    return Number(execFileSync('nproc', { encoding: 'utf8' }).trim()) || availableParallelism();
  } catch {
    return availableParallelism();
  }
}

/**
 * Collects the earlier runs' lines so that main can put them back under the new one. It has to run
 * before the page is overwritten. With no page, or no mark in it, the history starts empty.
 */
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

async function halfSentSection(): Promise<Section> {
  step('half-sent requests (bench/abuse.ts), an earlier portal and this one');
  // Called without await: the figures come back directly, not through a promise. `before` and
  // `now` hold one entry per flood, in matching order.
  const { sha, before, now } = benchHalfSent();
  console.log(JSON.stringify({ before, now }));
  const pattern = (f: HalfSentFigures) =>
    `${f.addresses} addresses × ${f.halfSentPerAddress}, open-file limit ${f.fileLimit.toLocaleString('en')}`;
  // An earlier portal's entry may be absent, and its cell then shows a dash.
  const served = (f: HalfSentFigures | undefined) =>
    f ? `${f.served} of ${f.requestsFromAnotherAddress} (${Math.round(f.servedShare * 100)} %)` : '–';
  // One goal per flood, for the present portal alone. The printed share is rounded but the verdict
  // is not: 0.996 prints as "100 %" and is compared as 0.996.
  const goals: GoalLine[] = now.map((f) => ({
    what: `Another address's requests answered through half-sent requests, ${pattern(f)}`,
    figure: served(f),
    goal: `≥ ${HALF_SENT_GOAL * 100} %`,
    met: f.servedShare >= HALF_SENT_GOAL,
  }));
  // Pairs the two portals' results by index, so reordering one list alone would set different
  // floods side by side in a row.
  const rows = now.map((f, i) => `| ${pattern(f)} | ${served(before[i])} | ${served(f)} |`);
  const markdown = `## Half-sent requests (\`bench/abuse.ts\`, loopback, each cut socket reopened 10 ms later)

Sockets send \`GET / HTTP/1.1\` and \`Host\`, then nothing, while another address sends a request every
0.3 s for 10 s, each on a new connection. Before: the portal of commit ${sha}, measured in this run.

| Flood | Answered before (${sha}) | Answered now |
|---|---|---|
${rows.join('\n')}
`;
  const history = `half-sent floods: ${now.map((f) => `${Math.round(f.servedShare * 100)} %`).join(' / ')} answered`;
  return { markdown, history, goals };
}

async function soakSection(): Promise<Section> {
  // `--soak-minutes=N` replaces the default length for one run.
  const minutes = Number(argValue('soak-minutes') ?? SOAK_MINUTES);
  step(`soak: ${minutes} min of mixed traffic on 4 workers, PostgreSQL and Redis, with faults`);
  const f = await benchSoak(minutes);
  console.log(JSON.stringify(f));
  const status = Object.entries(f.byStatus)
    .map(([code, n]) => `${code}: ${n}`)
    .join(', ');
  const actions = Object.entries(f.byAction)
    .map(([action, n]) => `${action} ${n}`)
    .join(', ');
  // The window times come in milliseconds and are shown in whole seconds: 61400 to 91600 appear as
  // "61–92 s".
  const windows = f.windows
    .map((w) => `${w.what} ${Math.round(w.from / 1000)}–${Math.round(w.to / 1000)} s`)
    .join('; ');
  const rss = f.rss.map((r) => `${r.when}: primary ${r.primary} MiB, a worker ${r.workers} MiB`).join('; ');
  // Each verdict is taken from the raw counts. The mail goal asks for more than its figure shows,
  // as at least as many clients must be stored as registrations were answered: with 500 answered,
  // 498 stored and 498 mailed the figure is 0, yet the goal is missed. The Redis goal is a
  // difference, so a silence no slower than the usual p99 gives zero or less and passes.
  const goals: GoalLine[] = [
    {
      what: 'Soak: 5xx outside the outage windows',
      figure: String(f.fiveXxOutside),
      goal: '≤ 0',
      met: f.fiveXxOutside === 0,
    },
    {
      what: 'Soak: 5xx inside them other than 503 with Retry-After',
      figure: `${f.fiveXxInOutageMalformed} of ${f.fiveXxInOutage}`,
      goal: '≤ 0',
      met: f.fiveXxInOutageMalformed === 0,
    },
    {
      what: 'Soak: clients stored without their password mail',
      figure: String(f.clientsStored - f.clientsWithMail),
      goal: '≤ 0',
      met: f.clientsStored === f.clientsWithMail && f.clientsStored >= f.registrationsAnswered,
    },
    {
      what: 'Soak: sessions lost',
      figure: `${f.sessionsLost} of ${f.sessionsChecked}`,
      goal: '≤ 0',
      met: f.sessionsLost === 0,
    },
    {
      what: 'Soak: slowest answer while Redis was silent, beyond the p99 outside the outages',
      figure: `${f.slowestInRedisSilenceMs - f.p99OutsideMs} ms (${f.slowestInRedisSilenceMs} against ${f.p99OutsideMs} ms)`,
      goal: '≤ 1000 ms',
      met: f.slowestInRedisSilenceMs - f.p99OutsideMs <= 1000,
    },
  ];
  const markdown = `## Soak with faults (\`bench/soak.ts\`, ${f.minutes} min)

24 clients, each one request after another (e-mail checks of known and unknown addresses, registrations,
right and wrong logins, passkey sign-ins with a software authenticator), against 4 workers on PostgreSQL
and Redis started for the run (${f.notes.join(', ')}), each behind a TCP relay. A worker killed (SIGKILL)
every minute; for 10 s each: Redis silent (the relay holds every byte, as a network dropping packets) at
15 % of the run, PostgreSQL stopped at 30 % (a worker killed 3 s into it), PostgreSQL silent at 50 %,
Redis stopped at 70 %. An outage window runs from the fault until 20 s after
the part is back; a request counts with it when it was in flight during it.

| What | Figure |
|---|---|
| Requests | ${f.requests} (${actions}) |
| Answers by status | ${status} |
| 5xx inside the outage windows (not 503 with Retry-After) | ${f.fiveXxInOutage} (${f.fiveXxInOutageMalformed}) |
| 5xx outside them | ${f.fiveXxOutside}${f.fiveXxOutsideSample.length ? ` (${f.fiveXxOutsideSample.map((a) => `${a.action} ${a.status} at ${Math.round(a.at / 1000)} s`).join(', ')})` : ''} |
| No answer (reset or 30 s), inside / outside the windows | ${f.unansweredInWindow} / ${f.unansweredOutside} |
| p99 latency; outside the windows | ${f.p99Ms} ms; ${f.p99OutsideMs} ms |
| Slowest answer to a request made while Redis was silent | ${f.slowestInRedisSilenceMs} ms |
| Registrations answered 200; clients stored; of them with their password mail | ${f.registrationsAnswered}; ${f.clientsStored}; ${f.clientsWithMail} |
| Sessions still valid at the end | ${f.sessionsChecked - f.sessionsLost} of ${f.sessionsChecked} |
| Workers killed | ${f.workersKilled} |
| Outage windows | ${windows} |
| Resident memory (VmRSS; a worker: the median) | ${rss} |
`;
  const history = `soak ${f.minutes} min: ${f.requests} requests, 5xx outside outages ${f.fiveXxOutside}, sessions lost ${f.sessionsLost}`;
  return { markdown, history, goals };
}

/**
 * A section the page already shows, from an earlier run, for a run that measures others only: a
 * partial run then adds its figures instead of wiping the rest. Marked with the run it comes from.
 */
function keptSection(title: string): string | undefined {
  if (!existsSync(RESULTS)) return undefined;
  const text = readFileSync(RESULTS, 'utf8');
  // Takes the run's date from the "Latest run:" line, up to the first comma. That wording and the
  // comma are written by main's header; without a match nothing is kept.
  const run = /^Latest run: ([^,]+),/m.exec(text)?.[1];
  const body = text.slice(0, text.indexOf('\n## History'));
  // The lookahead splits in front of each heading, so every part keeps its own. Requiring " (" or
  // a line break after the title stops "Portal" from matching "Portal on several processes".
  const section = body
    .split(/^(?=## )/m)
    .find((part) => part.startsWith(`## ${title} (`) || part.startsWith(`## ${title}\n`));
  // A part that is itself a "Not measured" note holds no figures worth keeping. Returning
  // undefined lets main write that note afresh with the present `--only` value.
  if (!section || !run || /^Not measured in this run/m.test(section)) return undefined;
  // Already kept once, so the mark stays as it is. The page's latest run is then not the one that
  // measured these figures, and a new mark would give them the wrong date.
  if (section.includes(KEPT_MARK)) return section.trimEnd().concat('\n');
  const [heading = '', ...rest] = section.split('\n');
  // Puts the mark directly below the heading and leaves the heading unchanged, so the next partial
  // run can find the section by its title again.
  return `${heading}\n\n${KEPT_MARK} the run of ${run}: not measured in this one._\n${rest.join('\n').trimEnd()}\n`;
}
/**
 * Also how goalsSummary tells a section with kept figures from one with none. Like SECTIONS and
 * TITLES it is initialised after functions that use it, which works because main() is called at
 * the very end of the module.
 */
const KEPT_MARK = '_Kept from';

/**
 * The order in which sections run and appear on the page. The SectionKey type is derived from it,
 * so a new key here makes the compiler ask for its title and its run function.
 */
const SECTIONS = ['startup', 'portal', 'scale-out', 'half-sent', 'soak'] as const;
type SectionKey = (typeof SECTIONS)[number];
/**
 * Each title must equal the heading its section writes, up to the " (". keptSection searches the
 * old page by it, and a mismatch would lose the kept figures in a partial run.
 */
const TITLES: Record<SectionKey, string> = {
  startup: 'Start-up',
  portal: 'Portal',
  'scale-out': 'Portal on several processes',
  'half-sent': 'Half-sent requests',
  soak: 'Soak with faults',
};

/** The goals of every section measured in this run, one table at the top of the page. */
function goalsSummary(sections: Array<Section & { title: string }>): string {
  // A failed or skipped section gets one row saying so, in place of its goals, so old figures are
  // not counted as this run's. A measured section gives one row per goal.
  const rows = sections.flatMap((section) =>
    section.failed || section.skipped
      ? [
          `| ${section.title}: ${section.failed ? 'failed in this run, no figures' : section.markdown.includes(KEPT_MARK) ? 'not measured in this run; its last figures are kept below' : 'not measured in this run'} | – | – | – |`,
        ]
      : (section.goals ?? []).map((g) => `| ${g.what} | ${g.figure} | ${g.goal} | ${metCell(g.met)} |`),
  );
  return `## Goals (this tree, this run)

| Goal | Figure | Goal | Met |
|---|---|---|---|
${rows.join('\n')}
`;
}

async function main(): Promise<void> {
  // `npm run bench -- soak`: the soak alone.
  const only = (process.argv.includes('soak') ? ['soak'] : argValue('only')?.split(',')) as
    | SectionKey[]
    | undefined;
  // Checked before the build, so a mistyped section name fails at once instead of after minutes of
  // work.
  const unknown = only?.filter((key) => !SECTIONS.includes(key));
  if (unknown && unknown.length > 0) throw new Error(`--only: unknown section ${unknown.join(', ')}`);
  const wanted = (key: SectionKey) => !only || only.includes(key);
  // Taken before the build, so the duration on the page includes building the app and the
  // variants.
  const started = Date.now();
  if (!process.argv.includes('--no-build')) {
    step('build');
    build();
  }
  // Checked with `--no-build` too, where an earlier build has to be in place already.
  if (!existsSync(`${APP_DIST}/index.html`)) throw new Error('app/dist is missing: run npm run build');
  const baselineRef = argValue('baseline') ?? DEFAULT_BASELINE;
  const withReact = !process.argv.includes('--no-react');
  const variants: AppVariant[] = [];
  if (wanted('startup')) {
    step(
      `build the baseline (${baselineRef})${withReact ? ', this tree on React' : ''} and the minimal page`,
    );
    // This order is the order of the columns in the start-up table: baseline, this tree, this tree
    // on React unless `--no-react` is given, then the minimal page.
    variants.push(baselineVariant(baselineRef), currentVariant());
    if (withReact) variants.push(reactVariant());
    variants.push(minimalVariant());
  }

  // Functions rather than started promises: a section begins when the loop below calls it, and one
  // that is not wanted never starts.
  const runs: Record<SectionKey, () => Promise<Section>> = {
    startup: () => appSection(variants),
    portal: portalSection,
    'scale-out': scaleOutSection,
    'half-sent': halfSentSection,
    soak: soakSection,
  };
  const sections: Array<Section & { title: string }> = [];
  // Awaited one after another, so that no section's load disturbs the figures of the next.
  for (const key of SECTIONS) {
    const title = TITLES[key];
    if (!wanted(key)) {
      sections.push({
        title,
        skipped: true,
        markdown:
          keptSection(title) ?? `## ${title}\n\nNot measured in this run (\`--only=${only?.join(',')}\`).\n`,
        history: `${title}: not measured`,
      });
      continue;
    }
    sections.push({ title, ...(await guarded(title, runs[key])) });
  }
  const failed = sections.filter((s) => s.failed).length;

  // Cut to the minute. It must not contain a comma, because keptSection reads the date back up to
  // the first one.
  const date = `${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  const cores = coreCount();
  // Dividing by 6000 gives tenths of a minute, which are rounded and then scaled back: 90000 ms
  // are 15 tenths, shown as 1.5.
  const minutes = Math.round((Date.now() - started) / 6000) / 10;
  // The new line goes first, followed by the lines still in the old page. Its leading "- " is what
  // previousHistory looks for next time.
  const history = [
    `- ${date}, ${cores} cores, ${minutes} min: ${sections.map((s) => s.history).join('; ')}`,
    ...previousHistory(),
  ];
  const header = `# Benchmark results

Latest run: ${date}, ${cores} cores (\`nproc\`), ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version}, ${minutes} min${only ? ` (\`--only=${only.join(',')}\`)` : ''}.
Every figure on this page comes from that run of \`npm run bench\`, except sections marked as kept from an
earlier run (a run of some sections only keeps the others' last figures); a section that failed, or was
never measured, says so instead of showing figures. Earlier runs are summarised, one line each, at the end. Why the
goals marked "no" are not reached, with the profiles: \`bench/unmet-goals.md\`.
`;
  // One write at the end, after the old page has been read for its kept sections and history. The
  // "## History" heading also tells keptSection where the sections stop.
  writeFileSync(
    RESULTS,
    `${[header, goalsSummary(sections), ...sections.map((s) => s.markdown)].join('\n')}\n## History\n\n${HISTORY_MARK}\n${history.join('\n')}\n`,
  );
  console.log(`\nwritten to ${RESULTS} (${minutes} min)`);
  // The page is complete by now, with notes for the failed sections. Setting exitCode instead of
  // calling exit lets pending output finish while the caller still sees a failure.
  if (failed > 0) {
    console.error(`${failed} section(s) failed: see above`);
    process.exitCode = 1;
  }
}

/** A section that fails leaves a note in its place, and the others' figures are still written. */
async function guarded(title: string, run: () => Promise<Section>): Promise<Section> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by this catch, and
    // one failing section would end the whole run.
    return await run();
  } catch (error) {
    // The console gets the whole error, while the page gets its message alone.
    console.error(`${title} failed:`, error);
    const reason = error instanceof Error ? error.message : String(error);
    return {
      markdown: `## ${title}\n\nFailed in this run, so no figures: ${reason}\n`,
      history: `${title}: failed`,
      failed: true,
    };
  }
}

// Catches what guarded does not cover, such as an unknown section name, a failed build or a
// variant that cannot be built. At those points the results page has not been touched.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
