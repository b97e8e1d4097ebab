// The end of `npm test`: without DATABASE_URL or REDIS_URL some groups do not run, and a green run
// must not look like the whole of what CI runs.
const missing = [];
if (!process.env.DATABASE_URL) {
  missing.push(
    'DATABASE_URL (the store contract, schema and scale-out tests on PostgreSQL, the two-portal journey)',
  );
}
if (!process.env.REDIS_URL) missing.push('REDIS_URL (the per-IP limit shared through Redis)');
if (missing.length > 0) {
  console.log(`SKIPPED without ${missing.join(' and ')}: "npm run test:all" runs everything, as CI does`);
}
