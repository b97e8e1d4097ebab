import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { chromiumPath, rootSafeFlags } from '../e2e/support/chromium';
import { REPO_ROOT } from '../e2e/support/paths';
import { median } from './stats';

export interface LighthouseRun {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

export interface LighthouseFigures extends LighthouseRun {
  runs: LighthouseRun[];
  version: string;
  /** Audits below full marks in the median run's categories, for a hint at what costs points. */
  failingAudits: string[];
  /** Runs that failed once and were run again, as Lighthouse's own error asks. */
  retried: number;
}

const OUT_DIR = `${REPO_ROOT}/bench/out`;

interface Report {
  lighthouseVersion: string;
  categories: Record<string, { score: number | null; auditRefs: Array<{ id: string; weight: number }> }>;
  audits: Record<string, { numericValue?: number; score: number | null; title: string }>;
}

function runOnce(url: string, index: number, name: string): Promise<Report> {
  const cli = createRequire(import.meta.url).resolve('lighthouse/cli/index.js');
  const outPath = `${OUT_DIR}/lighthouse-${name}-${index + 1}.json`;
  const args = [
    cli,
    url,
    '--output=json',
    `--output-path=${outPath}`,
    '--only-categories=performance,accessibility,best-practices',
    // Mobile form factor and simulated throttling are Lighthouse's defaults; stated to pin them.
    '--form-factor=mobile',
    '--throttling-method=simulate',
    `--chrome-flags=--headless=new ${rootSafeFlags().join(' ')}`,
    '--quiet',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, CHROME_PATH: chromiumPath() },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) {
        reject(new Error(`lighthouse exited with ${code}:\n${stderr.slice(-2000)}`));
        return;
      }
      resolve(JSON.parse(readFileSync(outPath, 'utf8')) as Report);
    });
  });
}

function figuresOf(report: Report): LighthouseRun {
  const score = (id: string) => Math.round((report.categories[id]?.score ?? Number.NaN) * 100);
  const value = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcpMs: Math.round(value('first-contentful-paint')),
    lcpMs: Math.round(value('largest-contentful-paint')),
    tbtMs: Math.round(value('total-blocking-time')),
    cls: Math.round(value('cumulative-layout-shift') * 1000) / 1000,
  };
}

/** Lighthouse (mobile, simulated throttling) on the served app: each figure is the median of `runs`. */
export async function measureLighthouse(url: string, runs = 3, name = 'app'): Promise<LighthouseFigures> {
  mkdirSync(OUT_DIR, { recursive: true });
  const reports: Report[] = [];
  let retried = 0;
  for (let i = 0; i < runs; i++) {
    try {
      reports.push(await runOnce(url, i, name));
    } catch (error) {
      // A loaded machine now and then loses the page load's trace ("run Lighthouse again"): once more,
      // and a second failure is the section's.
      console.log(
        `Lighthouse run ${i + 1} failed, running it again: ${String(error).split('\n')[1] ?? error}`,
      );
      retried += 1;
      reports.push(await runOnce(url, i, name));
    }
  }
  const all = reports.map(figuresOf);
  // A run without an LCP (nothing contentful painted visibly) counts as missing, not as a figure.
  const med = (key: keyof LighthouseRun) => median(all.map((r) => r[key]).filter(Number.isFinite));
  const byPerformance = [...reports].sort(
    (a, b) => (a.categories.performance?.score ?? 0) - (b.categories.performance?.score ?? 0),
  );
  const middle = byPerformance[Math.floor(byPerformance.length / 2)] as Report;
  const failingAudits = Object.values(middle.categories)
    .flatMap((c) => c.auditRefs.filter((r) => r.weight > 0).map((r) => r.id))
    .filter((id) => {
      const s = middle.audits[id]?.score;
      return s !== null && s !== undefined && s < 1;
    })
    .map((id) => `${id} (${middle.audits[id]?.score})`);
  return {
    performance: med('performance'),
    accessibility: med('accessibility'),
    bestPractices: med('bestPractices'),
    fcpMs: med('fcpMs'),
    lcpMs: med('lcpMs'),
    tbtMs: med('tbtMs'),
    cls: med('cls'),
    runs: all,
    version: reports[0]?.lighthouseVersion ?? 'unknown',
    failingAudits,
    retried,
  };
}
