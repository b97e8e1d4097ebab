// Writes portal/openapi.json from the routes' schemas: npm run openapi
import { writeFileSync } from 'node:fs';
import { openApiDocument, openApiText } from '../src/openapi';

const target = new URL('../openapi.json', import.meta.url);
writeFileSync(target, openApiText(await openApiDocument()));
process.stdout.write(`Wrote ${target.pathname}\n`);
