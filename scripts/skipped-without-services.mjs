import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

// The end of `npm test`: without DATABASE_URL or REDIS_URL, or without WebKitGTK, some groups do not run,
// and a green run must not look like the whole of what CI runs.
const onPath = (name) => {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
};
const miniBrowser = process.env.WEBKIT_MINIBROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const webkit = onPath('WebKitWebDriver') && onPath('Xvfb') && existsSync(miniBrowser);

const missing = [];
if (!process.env.DATABASE_URL) {
  missing.push(
    'DATABASE_URL (the store contract, schema and scale-out tests on PostgreSQL, the two-portal journey)',
  );
}
if (!process.env.REDIS_URL) missing.push('REDIS_URL (the per-IP limit shared through Redis)');
const services = missing.length > 0 ? `"npm run test:all" runs them` : '';
if (!webkit) missing.push('WebKitGTK (the WebKit journeys)');
const install = webkit ? '' : 'apt-get install -y webkit2gtk-driver xvfb adds WebKitGTK';
if (missing.length > 0) {
  const how = [services, install].filter(Boolean).join('; ');
  console.log(`SKIPPED without ${missing.join(' and ')}: ${how}; bash .ci/run runs everything, as CI does`);
}
