import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// A newcomer finds their way by the README's layout table: every source folder has a row of its own (or
// its subfolders do).

const root = join(import.meta.dirname, '..');

function foldersUnder(path: string): string[] {
  return readdirSync(join(root, path), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((entry) => {
      const folder = `${path}/${entry.name}`;
      return [folder, ...foldersUnder(folder)];
    });
}

describe('README layout table', () => {
  it('names every folder of app/src and portal/src', () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    const layout = readme.slice(
      readme.indexOf('## Layout'),
      readme.indexOf('\n## ', readme.indexOf('## Layout') + 1),
    );
    const named = new Set([...layout.matchAll(/^\| `([^`]+)\/`/gm)].map((match) => match[1] as string));
    const folders = ['app/src', 'portal/src', ...foldersUnder('app/src'), ...foldersUnder('portal/src')];
    // A folder whose subfolders have rows of their own is named through them.
    const isNamed = (folder: string) =>
      [...named].some((path) => path === folder || path.startsWith(`${folder}/`));
    expect(folders.filter((folder) => !isNamed(folder))).toEqual([]);
  });
});
