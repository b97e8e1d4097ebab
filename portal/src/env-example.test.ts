/*
 * Keeps the example env file and the README in step with the configuration code. One test records
 * which settings loadConfig asks for, another feeds the parsed example back through it, and the
 * last compares both documents with generated text.
 */
import { readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import { describe, expect, it } from 'vitest';
import { defaultConfig, loadConfig } from './core/config';
import { envExample, settingsTable } from './core/settings-docs';

const example = readFileSync(new URL('../.env.example', import.meta.url), 'utf8');
const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');

describe('portal/.env.example', () => {
  it('names every setting the server reads', () => {
    const read = new Set<string>();
    // Answers undefined to every lookup, so loadConfig follows its defaults while the set collects
    // each name it asks for; symbol keys are skipped.
    const recorder = new Proxy({} as Record<string, string | undefined>, {
      get: (_target, name) => {
        if (typeof name === 'string') read.add(name);
        return undefined;
      },
    });
    loadConfig(recorder);
    // A setting whose default cannot be written as a value stands commented out, with its default.
    const listed = new Set([...example.matchAll(/^(?:# )?([A-Z][A-Z0-9_]*)=/gm)].map((match) => match[1]));
    expect([...read].filter((name) => !listed.has(name))).toEqual([]);
  });

  it('gives the defaults, read as an env file from the project folder', () => {
    expect(loadConfig(parseEnv(example))).toEqual(defaultConfig());
  });

  it("and the README's settings table are the ones the settings table writes (npm run settings:docs)", () => {
    expect(example).toBe(envExample());
    expect(readme).toContain(settingsTable());
  });
});
