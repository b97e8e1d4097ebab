import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeBackends } from '../test/stores';
import type { Allowance, LoginAttemptLimits, NewClient, PortalRepository } from './repository';

// What every store behind the repository interface must do, run against each of them: SQLite always,
// PostgreSQL when DATABASE_URL names a server to test on.

const T0 = new Date('2026-03-01T10:00:00Z').getTime();
const at = (minutes: number) => new Date(T0 + minutes * 60_000);
const HOUR = 60 * 60_000;

function client(email: string): NewClient {
  return { email, lastname: 'Kovács', firstname: 'Éva', phone: null, createdAt: at(0) };
}

describe.each(storeBackends)('the $name repository', (backend) => {
  let repository: PortalRepository;
  beforeEach(async () => {
    repository = await backend.open();
  });
  afterEach(async () => {
    await repository.close();
  });

  it('finds a client by its address in any letter case and keeps the spelling first typed', async () => {
    const inserted = await repository.insertClient(client('Race.One@Example.hu'));
    expect(inserted).toMatchObject({
      email: 'Race.One@Example.hu',
      passwordHash: null,
      passwordMailed: false,
    });
    expect(await repository.insertClient(client('race.one@EXAMPLE.HU'))).toBeNull();
    const found = await repository.findClientByEmail('RACE.ONE@example.HU');
    expect(found).toEqual(inserted);
    expect(found?.createdAt).toEqual(at(0));
    expect(await repository.findClientByEmail('race.two@example.hu')).toBeNull();
  });

  it('lets one of many concurrent inserts of one mailbox win', async () => {
    const results = await Promise.all(
      ['a@example.hu', 'A@example.hu', 'a@EXAMPLE.hu', 'A@EXAMPLE.HU'].map((email) =>
        repository.insertClient(client(email)),
      ),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
  });

  it('marks a password as mailed only while it is the current one', async () => {
    const { id } = (await repository.insertClient(client('a@example.hu'))) ?? { id: 0 };
    await repository.setPendingPassword(id, 'first');
    await repository.setPendingPassword(id, 'second');
    await repository.markPasswordMailed(id, 'first');
    expect(await repository.findClientByEmail('a@example.hu')).toMatchObject({
      passwordHash: 'second',
      passwordMailed: false,
    });
    await repository.markPasswordMailed(id, 'second');
    expect((await repository.findClientByEmail('a@example.hu'))?.passwordMailed).toBe(true);
  });

  it('books password mails per mailbox within the allowance; a withdrawn booking frees its place', async () => {
    const allowance: Allowance = { max: 2, windowMs: 24 * HOUR };
    const first = await repository.reservePasswordMail('a@example.hu', at(0), allowance);
    const second = await repository.reservePasswordMail('A@EXAMPLE.HU', at(10), allowance);
    expect(first.ok && second.ok).toBe(true);
    expect(await repository.reservePasswordMail('a@example.hu', at(20), allowance)).toEqual({
      ok: false,
      refusedBy: 'address',
      retryAt: new Date(at(0).getTime() + 24 * HOUR),
    });
    expect((await repository.reservePasswordMail('b@example.hu', at(20), allowance)).ok).toBe(true);
    if (second.ok) await repository.releasePasswordMail(second.id);
    expect((await repository.reservePasswordMail('a@example.hu', at(30), allowance)).ok).toBe(true);
    expect((await repository.reservePasswordMail('a@example.hu', at(31), allowance)).ok).toBe(false);
    // The first booking leaves the window a day after it was made.
    expect((await repository.reservePasswordMail('a@example.hu', at(24 * 60 + 1), allowance)).ok).toBe(true);
  });

  it('books no more mails than the allowance, however many arrive at once', async () => {
    const bookings = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        repository.reservePasswordMail(i % 2 ? 'a@example.hu' : 'A@Example.hu', at(0), {
          max: 3,
          windowMs: 24 * HOUR,
        }),
      ),
    );
    expect(bookings.filter((booking) => booking.ok)).toHaveLength(3);
  });

  describe('login attempts', () => {
    const limits: LoginAttemptLimits = {
      perNetwork: { max: 2, windowMs: HOUR },
      perAddress: { max: 4, windowMs: 24 * HOUR },
    };

    it('refuses a network past its allowance, not another network, until the window moves on', async () => {
      expect((await repository.reserveLoginAttempt('a@example.hu', 'n1', at(0), limits)).ok).toBe(true);
      expect((await repository.reserveLoginAttempt('A@example.hu', 'n1', at(5), limits)).ok).toBe(true);
      expect(await repository.reserveLoginAttempt('a@example.hu', 'n1', at(6), limits)).toEqual({
        ok: false,
        refusedBy: 'network',
        retryAt: at(60),
      });
      expect((await repository.reserveLoginAttempt('b@example.hu', 'n1', at(6), limits)).ok).toBe(true);
      expect((await repository.reserveLoginAttempt('a@example.hu', 'n2', at(6), limits)).ok).toBe(true);
      expect((await repository.reserveLoginAttempt('a@example.hu', 'n1', at(60), limits)).ok).toBe(true);
    });

    it('refuses the address on every network once its allowance over all networks is used', async () => {
      for (const [network, minute] of [
        ['n1', 0],
        ['n2', 70],
        ['n3', 140],
        ['n4', 210],
      ] as const) {
        expect((await repository.reserveLoginAttempt('a@example.hu', network, at(minute), limits)).ok).toBe(
          true,
        );
      }
      expect(await repository.reserveLoginAttempt('a@example.hu', 'n5', at(220), limits)).toEqual({
        ok: false,
        refusedBy: 'address',
        retryAt: new Date(T0 + 24 * HOUR),
      });
    });

    it('forgets a withdrawn booking and the failures pruned away', async () => {
      const first = await repository.reserveLoginAttempt('a@example.hu', 'n1', at(0), limits);
      await repository.reserveLoginAttempt('a@example.hu', 'n1', at(1), limits);
      if (first.ok) await repository.releaseLoginAttempt(first.id);
      expect((await repository.reserveLoginAttempt('a@example.hu', 'n1', at(2), limits)).ok).toBe(true);
      expect((await repository.reserveLoginAttempt('a@example.hu', 'n1', at(3), limits)).ok).toBe(false);
      await repository.pruneLoginFailures(at(3));
      expect((await repository.reserveLoginAttempt('a@example.hu', 'n1', at(4), limits)).ok).toBe(true);
    });

    it('never books past the allowance, however many arrive at once', async () => {
      const bookings = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          repository.reserveLoginAttempt('a@example.hu', i < 5 ? 'n1' : `n${i}`, at(0), limits),
        ),
      );
      // Two from n1, then the address's four over all networks.
      expect(bookings.filter((booking) => booking.ok)).toHaveLength(4);
    });
  });

  it('stores sessions of a client and answers a ping', async () => {
    const { id } = (await repository.insertClient(client('a@example.hu'))) ?? { id: 0 };
    await repository.insertSession(id, Buffer.alloc(32, 1), at(0));
    await expect(repository.insertSession(id, Buffer.alloc(32, 1), at(1))).rejects.toThrow();
    expect(await repository.ping()).toBe(true);
  });
});
