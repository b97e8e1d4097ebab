// Every benchmark figure of the project, printed and written to bench/RESULTS.md. Nothing here is a
// test: the figures are for comparing over time, on the machine named in the results.
// Run: npm run bench            (builds the app first; --no-build measures the current app/dist)
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { APP_DIST, REPO_ROOT } from '../e2e/support/paths';
import { type BundleFigures, measureBundle } from './bundle';
import { type LighthouseFigures, measureLighthouse } from './lighthouse';
import { benchPortal, type PortalBenchFigures } from './portal';
import { serveApp } from './served-app';
import { measureStartup, type StartupFigures } from './startup';

const RESULTS = `${REPO_ROOT}/bench/RESULTS.md`;
const HISTORY_MARK = '<!-- history: newest first, one line per run -->';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function step(title: string): void {
  console.log(`\n== ${title}`);
}

function build(): void {
  const result = spawnSync('npm', ['run', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('npm run build failed');
}

interface Figures {
  bundle: BundleFigures;
  startup: StartupFigures;
  lighthouse: LighthouseFigures;
  portal: PortalBenchFigures;
}

function report(f: Figures, date: string, cores: number, cpuModel: string): string {
  const { bundle, startup, lighthouse: lh, portal } = f;
  return `# Benchmark results

Latest run: ${date}, ${cores} cores (\`nproc\`), ${cpuModel}, Node ${process.version}.
Produced by \`npm run bench\`; earlier runs are summarised at the end.

## Bundle (gzip -9, from \`app/dist/\`)

| What | gzip |
|---|---|
| First paint: \`index.html\` with its inline splash, plus render-blocking CSS | ${kb(bundle.firstPaintGzip)} |
| Start: entry script, its static imports and its CSS | ${kb(bundle.startGzip)} |
| Whole app: all JavaScript and CSS | ${kb(bundle.wholeGzip)} (${kb(bundle.wholeRaw)} raw) |

Largest files: ${bundle.files
    .slice(0, 5)
    .map((file) => `\`${file.file}\` ${kb(file.gzip)}${file.start ? ' (start)' : ''}`)
    .join(', ')}.

## Lighthouse ${lh.version} (mobile, simulated throttling; median of ${lh.runs.length})

| Performance | Accessibility | Best practices | FCP | LCP | TBT | CLS |
|---|---|---|---|---|---|---|
| ${lh.performance} | ${lh.accessibility} | ${lh.bestPractices} | ${lh.fcpMs} ms | ${lh.lcpMs} ms | ${lh.tbtMs} ms | ${lh.cls} |

Runs: ${lh.runs.map((r) => `${r.performance}/${r.accessibility}/${r.bestPractices}`).join(', ')} (performance/accessibility/best practices).
Audits below full marks in the median run: ${lh.failingAudits.length > 0 ? lh.failingAudits.join(', ') : 'none'}.

## Start-up (phone context 412×839 at 2.625, cold launch in a fresh context; median of ${startup.runs})

| What | Median |
|---|---|
| Navigation to the login screen interactive (splash gone, "Tovább" live, frame painted) | ${startup.loginInteractiveMs} ms |
| … of which beyond the splash's fixed 2 s | ${startup.beyondSplashMs} ms |
| Tap on "Tovább" to the busy overlay painted | ${startup.tapToBusyMs} ms |

## Portal (loopback, autocannon)

| What | Figure |
|---|---|
| \`check_email\` (known client) | ${portal.checkEmail.requestsPerSecond} requests/s, p99 ${portal.checkEmail.p99Ms} ms (non-2xx ${portal.checkEmail.non2xx}, errors ${portal.checkEmail.errors}) |
| bare framework route, same machine, just before | ${portal.baseline.requestsPerSecond} requests/s, p99 ${portal.baseline.p99Ms} ms |
| \`login\` with the real Argon2id hash | ${portal.login.requestsPerSecond} logins/s, p99 ${portal.login.p99Ms} ms (${portal.threadpoolSize} libuv threads) |
`;
}

function historyLine(f: Figures, date: string, cores: number): string {
  return `- ${date}, ${cores} cores: first paint ${kb(f.bundle.firstPaintGzip)}, start ${kb(f.bundle.startGzip)}, whole ${kb(f.bundle.wholeGzip)}; Lighthouse ${f.lighthouse.performance}/${f.lighthouse.accessibility}/${f.lighthouse.bestPractices}, FCP ${f.lighthouse.fcpMs} ms, LCP ${f.lighthouse.lcpMs} ms, TBT ${f.lighthouse.tbtMs} ms, CLS ${f.lighthouse.cls}; login interactive ${f.startup.loginInteractiveMs} ms, tap to busy ${f.startup.tapToBusyMs} ms; check_email ${f.portal.checkEmail.requestsPerSecond}/s p99 ${f.portal.checkEmail.p99Ms} ms; ${f.portal.login.requestsPerSecond} logins/s`;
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

  step('bundle');
  const bundle = measureBundle(APP_DIST);
  console.log(
    `first paint ${kb(bundle.firstPaintGzip)}, start ${kb(bundle.startGzip)}, whole app ${kb(bundle.wholeGzip)} gzip (${kb(bundle.wholeRaw)} raw)`,
  );

  const served = await serveApp();
  let startup: StartupFigures;
  let lighthouse: LighthouseFigures;
  try {
    step(`start-up (median of 10) on ${served.url}`);
    startup = await measureStartup(served.url, 10);
    console.log(
      `login screen interactive ${startup.loginInteractiveMs} ms after navigation (${startup.beyondSplashMs} ms beyond the 2 s splash); tap on "Tovább" to busy overlay painted ${startup.tapToBusyMs} ms`,
    );
    console.log(`  samples: ${JSON.stringify(startup.samples)}`);

    step('Lighthouse (median of 3)');
    lighthouse = await measureLighthouse(`${served.url}/`, 3);
    console.log(
      `performance ${lighthouse.performance}, accessibility ${lighthouse.accessibility}, best practices ${lighthouse.bestPractices}; FCP ${lighthouse.fcpMs} ms, LCP ${lighthouse.lcpMs} ms, TBT ${lighthouse.tbtMs} ms, CLS ${lighthouse.cls}`,
    );
    if (lighthouse.failingAudits.length > 0)
      console.log(`  below full marks: ${lighthouse.failingAudits.join(', ')}`);
  } finally {
    await served.stop();
  }

  step('portal (autocannon)');
  const portal = await benchPortal();
  console.log(
    `check_email ${portal.checkEmail.requestsPerSecond} requests/s, p99 ${portal.checkEmail.p99Ms} ms (bare route: ${portal.baseline.requestsPerSecond}/s); login ${portal.login.requestsPerSecond} logins/s, p99 ${portal.login.p99Ms} ms`,
  );

  const figures: Figures = { bundle, startup, lighthouse, portal };
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const cores = coreCount();
  const history = [historyLine(figures, `${date} UTC`, cores), ...previousHistory()];
  writeFileSync(
    RESULTS,
    `${report(figures, `${date} UTC`, cores, cpus()[0]?.model.trim() ?? 'unknown CPU')}\n## History\n\n${HISTORY_MARK}\n${history.join('\n')}\n`,
  );
  console.log(`\nwritten to ${RESULTS}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
