import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The root's scripts hand a developer's arguments on to the tool they wrap, not to the npm that runs the
// workspace's script (which would take `--port` or `--version` as its own setting).

const root = join(import.meta.dirname, '..');
const npm = (...args: string[]) =>
  execFileSync('npm', ['run', '--silent', ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NO_COLOR: '1' },
  });

describe('root scripts', () => {
  it('pass arguments through to the dev server', () => {
    expect(npm('dev', '--', '--version')).toMatch(/^vite\//);
  });
});
