import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The journeys and component tests wait for a dialog's `data-opened` mark (the end of its opening, from
// which on a tap on its backdrop counts) instead of a fixed time: a dialog without the mark would leave
// them waiting.

const app = join(import.meta.dirname, '../app/src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name) ? [path] : [];
  });
}

const dialogs = sources(app)
  .filter((file) => readFileSync(file, 'utf8').includes("from '@mui/material/Dialog'"))
  .map((file) => relative(app, file));

describe('dialogs', () => {
  it('are found', () => {
    expect(dialogs.length).toBeGreaterThan(0);
  });

  it.each(dialogs)('%s marks the end of its opening', (file) => {
    expect(readFileSync(join(app, file), 'utf8')).toMatch(/data-opened=\{/);
  });
});
