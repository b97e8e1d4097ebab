import { keywords } from './config';
import type { Setting } from './setting';
import { SETTINGS } from './settings';

// Both documents are written from the settings table by `npm run settings:docs`; a test holds them to it.

const ENTRIES = Object.entries(SETTINGS) as [string, Setting][];
const WIDTH = 110;

export const README_START = '<!-- settings table: written by npm run settings:docs -->';
export const README_END = '<!-- end of settings table -->';

const HEADER = `# The portal's settings with their defaults, written by \`npm run settings:docs\` from
# portal/src/core/settings.ts (edit that, not this). Copy to portal/.env (read at start when present) or
# set them in the environment; a variable set in the environment wins over the file. Relative paths
# resolve against the folder the server is started from.`;

/** The text of `portal/.env.example`. */
export function envExample(): string {
  const blocks = ENTRIES.map(([name, entry]) => {
    const defaultText = entry.defaultText ? ` Default: ${entry.defaultText}.` : '';
    const comment = wrap(`${sentence(meaning(entry))}${defaultText}`.replaceAll('`', ''), '# ');
    return `${comment}\n${entry.commentedOut ? '# ' : ''}${name}=${exampleValue(entry)}`;
  });
  return `${HEADER}\n\n${blocks.join('\n\n')}\n`;
}

/** The README's table of settings, its markers included. */
export function settingsTable(): string {
  const rows = ENTRIES.map(([name, entry]) => [
    `\`${name}\``,
    tableDefault(entry),
    meaning(entry).replaceAll('|', '\\|'),
  ]);
  const head = ['Variable', 'Default', 'Meaning'];
  // Laid out as the formatter lays out a table, so that the check leaves it alone.
  const widths = head.map((_, column) =>
    Math.max(...[head, ...rows].map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  const rule = `| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |`;
  return [README_START, line(head), rule, ...rows.map(line), README_END].join('\n');
}

/** `readme` with its settings table replaced by the current one. */
export function withSettingsTable(readme: string): string {
  const start = readme.indexOf(README_START);
  const end = readme.indexOf(README_END);
  if (start < 0 || end < start)
    throw new Error(`the README has no "${README_START}" … "${README_END}" section`);
  return `${readme.slice(0, start)}${settingsTable()}${readme.slice(end + README_END.length)}`;
}

/** The entry's text, with the range of a whole number. */
function meaning(entry: Setting): string {
  const { type, minimum, maximum } = keywords(entry.schema);
  return type === 'integer' ? `${entry.doc} (${minimum}–${maximum})` : entry.doc;
}

function exampleValue(entry: Setting): string {
  const value = keywords(entry.schema).default;
  if (value === undefined) return '';
  const text = Array.isArray(value) ? value.join(',') : String(value);
  return /[\s'"#]/.test(text) ? `'${text}'` : text;
}

function tableDefault(entry: Setting): string {
  if (entry.defaultText) return entry.defaultText;
  const value = keywords(entry.schema).default;
  if (value === undefined || (Array.isArray(value) && value.length === 0)) return 'none';
  return typeof value === 'string' ? `\`${value}\`` : String(value);
}

function sentence(text: string): string {
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}${text.endsWith('.') ? '' : '.'}`;
}

function wrap(text: string, prefix: string): string {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && prefix.length + line.length + 1 + word.length > WIDTH) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  lines.push(line);
  return lines.map((each) => `${prefix}${each}`).join('\n');
}
