// A process logging one client in again and again on a shared database file, for the tests of
// several processes on one file. Prints how many logins went through and the errors it met.
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { openSqliteRepository } from '../storage/sqlite-repository';

const [path = '', rounds = '100'] = process.argv.slice(2);
const repository = openSqliteRepository(path);
const limits = {
  perNetwork: { max: 1_000_000, windowMs: 3_600_000 },
  familiarForMs: 86_400_000,
  unfamiliar: { max: 1_000_000, lockoutMs: 1, maxLockoutMs: 1 },
};
let ok = 0;
const errors: string[] = [];
for (let i = 0; i < Number(rounds); i += 1) {
  try {
    const booking = await repository.reserveLoginAttempt(
      'a@example.hu',
      `n${process.pid}`,
      new Date(),
      limits,
    );
    const client = await repository.findClientByEmail('a@example.hu');
    // Where the password check would take its time: logins do not come back to back.
    await sleep(1);
    if (booking.ok && client) {
      await repository.releaseLoginAttempt(booking.id);
      await repository.insertSession(client.id, randomBytes(32), new Date(), new Date(Date.now() + 60_000));
      await repository.reservePasswordMail('a@example.hu', new Date(), { max: 1_000_000, windowMs: 1000 });
      ok += 1;
    }
  } catch (error) {
    errors.push(error instanceof Error ? error.message : String(error));
  }
}
await repository.close();
process.stdout.write(JSON.stringify({ ok, errors }));
