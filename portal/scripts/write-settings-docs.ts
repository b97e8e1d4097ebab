// Writes portal/.env.example and the README's settings table from the settings table: npm run settings:docs
import { readFileSync, writeFileSync } from 'node:fs';
import { envExample, withSettingsTable } from '../src/core/settings-docs';

const example = new URL('../.env.example', import.meta.url);
const readme = new URL('../README.md', import.meta.url);
writeFileSync(example, envExample());
writeFileSync(readme, withSettingsTable(readFileSync(readme, 'utf8')));
process.stdout.write(`Wrote ${example.pathname} and the settings table in ${readme.pathname}\n`);
