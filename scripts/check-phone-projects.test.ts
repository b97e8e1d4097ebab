/*
 * Runs a copy of the phone project check as a child process in a temporary checkout without a
 * built app. The script finds its root from its own location, so the copy looks at that checkout
 * and not at the real one.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

describe('npm run check:phone', () => {
  it('on a clone whose app is not built says to build it first, without a stack trace', async () => {
    // A checkout of its own with the app's settings but no app/dist.
    const clone = mkdtempSync(join(tmpdir(), 'velkara-unbuilt-'));
    mkdirSync(join(clone, 'scripts'));
    mkdirSync(join(clone, 'app'));
    copyFileSync(
      join(root, 'scripts/check-phone-projects.mjs'),
      join(clone, 'scripts/check-phone-projects.mjs'),
    );
    // The script reads both before it looks for the build; without them it would fail on the
    // missing file instead.
    for (const file of ['package.json', 'capacitor.config.json']) {
      copyFileSync(join(root, 'app', file), join(clone, 'app', file));
    }
    // A non-zero exit rejects with an error carrying `code` and `stderr`, which the catch turns
    // into the result. A run that succeeds has no `code` and fails the first expectation.
    const failed = await promisify(execFile)(process.execPath, [
      join(clone, 'scripts/check-phone-projects.mjs'),
    ]).catch((error: { code: number; stderr: string }) => error);
    expect(failed).toMatchObject({ code: 1 });
    expect('stderr' in failed && failed.stderr.trim()).toBe(
      'The app is not built (no app/dist/index.html): build it first with "npm run build"',
    );
  });
});
