/*
 * Runs one set of expectations against each store backend, so that code using the repository can
 * rely on the same answers from whichever one is configured. A test gets its own freshly opened
 * repository and closes it afterwards; clients, sessions, passkeys and login codes are all reached
 * through that one object. The calls take the current time as an argument, built from a fixed
 * start, so expiries, leases and sliding windows are checked at exact minutes without waiting.
 * Limits follow a booking pattern: a reserve call answers `ok` with an id, or a refusal with
 * `retryAt`, and a release call given that id frees the place again. Races are provoked by sending
 * the calls together through `Promise.all` and counting the outcomes, since which call wins is not
 * fixed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeBackends } from '../test/stores';
import type { CodeRequestLimits } from './login-code-store';
import type { PasskeyRecord } from './passkey-store';
import type { Allowance, LoginAttemptLimits, NewClient, PortalRepository } from './repository';

// What every store behind the repository interface must do, run against each of them: SQLite always,
// PostgreSQL when DATABASE_URL names a server to test on.

const T0 = new Date('2026-03-01T10:00:00Z').getTime();
/**
 * Minutes counted from T0, so the numbers in the tests read as a timeline: `at(60)` is an hour
 * after the start, `at(24 * 60 + 1)` a minute past the first day.
 */
const at = (minutes: number) => new Date(T0 + minutes * 60_000);
/**
 * In milliseconds, as the `windowMs` and lockout fields expect, unlike `at`, which takes minutes.
 */
const HOUR = 60 * 60_000;

/**
 * A new client without a phone, created at minute 0. Only the address varies, so whatever tells
 * two inserts apart in these tests comes from the address alone.
 */
function client(email: string): NewClient {
  return { email, lastname: 'Kovács', firstname: 'Éva', phone: null, createdAt: at(0) };
}

// Registers the whole suite once per backend, with the backend's name in the title, so a failure
// shows which store departs from the contract.
describe.each(storeBackends)('the $name repository', (backend) => {
  let repository: PortalRepository;
  // The tests reuse the same few addresses and expect the first insert of each to succeed, so
  // `open` has to hand over a store with no rows left from an earlier test.
  beforeEach(async () => {
    repository = await backend.open();
  });
  // Awaited, so that one store has finished closing before the next test opens its own.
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
    // A taken address is answered with null, not with an exception. The comparison with `inserted`
    // below then proves that the refused insert left the stored row alone, spelling included.
    expect(await repository.insertClient(client('race.one@EXAMPLE.HU'))).toBeNull();
    const found = await repository.findClientByEmail('RACE.ONE@example.HU');
    expect(found).toEqual(inserted);
    expect(found?.createdAt).toEqual(at(0));
    expect(await repository.findClientByEmail('race.two@example.hu')).toBeNull();
  });

  it('takes every spelling that reaches one mailbox for the one client, and books its mails together', async () => {
    const inserted = await repository.insertClient(client('race.one@ｅxample.hu'));
    for (const spelling of ['"r\\ace.one"@example.hu', '"RACE.ONE"@Example.HU', 'race.one@example.hu'])
      expect(await repository.insertClient(client(spelling))).toBeNull();
    expect(await repository.findClientByEmail('"race.one"@example.hu')).toEqual(inserted);
    // With room for a single mail, the second booking can be refused only if both spellings are
    // counted under one key.
    const allowance: Allowance = { max: 1, windowMs: 24 * HOUR };
    expect((await repository.reservePasswordMail('race.one@ｅxample.hu', at(0), allowance)).ok).toBe(true);
    expect((await repository.reservePasswordMail('"race.one"@example.hu', at(1), allowance)).ok).toBe(false);
    // Letters beyond ASCII in the local part may be another mailbox: kept apart.
    expect(await repository.insertClient(client('ｒace.one@example.hu'))).not.toBeNull();
  });

  // A backend that looked for the address first and inserted afterwards, without a unique key or a
  // lock, could let several of these through. The losers must answer null: a rejected promise
  // would fail the `Promise.all`.
  it('lets one of many concurrent inserts of one mailbox win', async () => {
    const results = await Promise.all(
      ['a@example.hu', 'A@example.hu', 'a@EXAMPLE.hu', 'A@EXAMPLE.HU'].map((email) =>
        repository.insertClient(client(email)),
      ),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
  });

  // `findPasswordReady` has three answers: null when no client has the address, false when the
  // client has no password that was mailed, true once the current one was.
  it('marks a password as mailed only while it is the current one', async () => {
    expect(await repository.findPasswordReady('a@example.hu')).toBeNull();
    // `insertClient` may answer null, so the fallback id only keeps the type a plain number. Were
    // it ever used, the check on the next line would get null instead of false.
    const { id } = (await repository.insertClient(client('a@example.hu'))) ?? { id: 0 };
    expect(await repository.findPasswordReady('A@EXAMPLE.HU')).toBe(false);
    await repository.setPendingPassword(id, 'first');
    await repository.setPendingPassword(id, 'second');
    // The mail with the first password may be confirmed after a second one has replaced it.
    // Matching on the hash makes that late confirmation a no-op; otherwise the client would count
    // as having received a password that was never sent.
    await repository.markPasswordMailed(id, 'first');
    expect(await repository.findClientByEmail('a@example.hu')).toMatchObject({
      passwordHash: 'second',
      passwordMailed: false,
    });
    expect(await repository.findPasswordReady('a@example.hu')).toBe(false);
    await repository.markPasswordMailed(id, 'second');
    expect((await repository.findClientByEmail('a@example.hu'))?.passwordMailed).toBe(true);
    expect(await repository.findPasswordReady('a@Example.hu')).toBe(true);
  });

  // The checks are sent in one go so that a backend which gathers them into one query must still
  // match each answer to its own caller. The list holds one address twice in different case,
  // another twice, and one unknown, so answers that were shifted or merged would show.
  it('answers checks arriving together each for its own address, and sees a mailing at the next one', async () => {
    const { id } = (await repository.insertClient(client('a@example.hu'))) ?? { id: 0 };
    await repository.insertClient(client('b@example.hu'));
    await repository.setPendingPassword(id, 'hash');
    await repository.markPasswordMailed(id, 'hash');
    const addresses = ['a@example.hu', 'B@example.hu', 'nobody@example.hu', 'A@EXAMPLE.HU', 'b@example.hu'];
    const together = await Promise.all(addresses.map((email) => repository.findPasswordReady(email)));
    expect(together).toEqual([true, false, null, true, false]);
    // b was answered false a moment ago. The check after the mailing must say true, so an answer
    // shared among simultaneous callers may not be kept for later ones.
    const b = await repository.findClientByEmail('b@example.hu');
    await repository.setPendingPassword(b?.id ?? 0, 'hash-b');
    await repository.markPasswordMailed(b?.id ?? 0, 'hash-b');
    expect(await repository.findPasswordReady('b@example.hu')).toBe(true);
  });

  // An issue lease is the right of one process to mail a client's password. Its name starts with
  // the host part, which is what `heldIssueLeases` filters by, so leases beginning with `there:`
  // are left alone here.
  it('takes back the rights to mail held by a process that is gone, with the bookings never mailed', async () => {
    const ids = [];
    for (const email of ['a@example.hu', 'b@example.hu', 'c@example.hu'])
      ids.push((await repository.insertClient(client(email)))?.id ?? 0);
    const [a = 0, b = 0, c = 0] = ids;
    const allowance: Allowance = { max: 1, windowMs: 24 * HOUR };
    // Brings a client to the state of a mailing under way: password set, right claimed from minute
    // 0 to minute 2, mail booked, and the booking tied to the lease. That tie is what lets the
    // store find the booking again when the lease is abandoned.
    const hold = async (id: number, email: string, lease: string) => {
      await repository.setPendingPassword(id, `hash-${id}`);
      expect(await repository.claimPasswordIssue(id, lease, at(0), at(2))).toBe(true);
      const booking = await repository.reservePasswordMail(email, at(0), allowance);
      if (booking.ok) await repository.attachMailBooking(id, lease, booking.id);
    };
    await hold(a, 'a@example.hu', 'here:1:r:x');
    await hold(b, 'b@example.hu', 'here:1:r:y');
    await hold(c, 'c@example.hu', 'there:1:r:z');
    // b's mail went out before its process died.
    await repository.markPasswordMailed(b, `hash-${b}`);
    const held = await repository.heldIssueLeases('here:');
    // Sorted by client id because the order of the answer is not part of the contract. The
    // expected list relies on ids growing with each insert.
    expect(held.sort((x, y) => x.clientId - y.clientId)).toEqual([
      { clientId: a, lease: 'here:1:r:x' },
      { clientId: b, lease: 'here:1:r:y' },
    ]);
    for (const entry of held) await repository.abandonPasswordIssue(entry.clientId, entry.lease);
    expect(await repository.heldIssueLeases('here:')).toEqual([]);
    // Free at once, long before the lease would have run out; the unmailed booking is given back.
    expect(await repository.claimPasswordIssue(a, 'here:2:r:w', at(1), at(3))).toBe(true);
    // With an allowance of one mail a day, a can book again only because its unmailed booking was
    // given back. b is refused because its password was marked as mailed, so that booking stays
    // spent even though its lease was abandoned too.
    expect((await repository.reservePasswordMail('a@example.hu', at(1), allowance)).ok).toBe(true);
    expect((await repository.reservePasswordMail('b@example.hu', at(1), allowance)).ok).toBe(false);
    // A lease that no longer holds the right takes nothing from the one that does.
    await repository.abandonPasswordIssue(a, 'here:1:r:x');
    // The claim made at minute 1 holds until minute 3, so it is still in force here. Had the late
    // call with the old lease name cleared it, this claim would succeed.
    expect(await repository.claimPasswordIssue(a, 'here:3:r:v', at(1), at(3))).toBe(false);
    // c is still held by `there:1:r:z` until minute 2: neither the lookup by prefix nor the
    // abandoning touched it.
    expect(await repository.claimPasswordIssue(c, 'here:3:r:v', at(1), at(3))).toBe(false);
  });

  // The timeline: claimed from 0 to 1, renewed to 3, so a claim at 2 fails and one at 3 succeeds.
  // A lease is thus free from its end minute on, not a moment later.
  it('keeps a renewed right to mail; one that lapsed is taken over with its unmailed booking given back', async () => {
    const id = (await repository.insertClient(client('a@example.hu')))?.id ?? 0;
    const allowance: Allowance = { max: 1, windowMs: 24 * HOUR };
    await repository.setPendingPassword(id, 'hash-1');
    expect(await repository.claimPasswordIssue(id, 'there:1:r:x', at(0), at(1))).toBe(true);
    const booking = await repository.reservePasswordMail('a@example.hu', at(0), allowance);
    if (booking.ok) await repository.attachMailBooking(id, 'there:1:r:x', booking.id);
    // Renewal names the lease and its new end. It answers whether the lease still holds the right,
    // which is how a holder learns that it has been replaced: the same call after the takeover
    // answers false.
    expect(await repository.renewPasswordIssue(id, 'there:1:r:x', at(3))).toBe(true);
    expect(await repository.claimPasswordIssue(id, 'here:1:r:y', at(2), at(4))).toBe(false);
    // Its holder stopped renewing (a host that died): the next claim after the lapse takes it.
    expect(await repository.claimPasswordIssue(id, 'here:1:r:y', at(3), at(5))).toBe(true);
    expect(await repository.renewPasswordIssue(id, 'there:1:r:x', at(6))).toBe(false);
    // Fits into the allowance of one only if the takeover gave back the mail that the lapsed lease
    // had booked at minute 0 and never sent.
    expect((await repository.reservePasswordMail('a@example.hu', at(3), allowance)).ok).toBe(true);
    // The booking of the new holder stays when its lease ends as it should.
    await repository.endPasswordIssue(id, 'here:1:r:y');
    expect((await repository.reservePasswordMail('a@example.hu', at(4), allowance)).ok).toBe(false);
  });

  // The bookings in order: 0 and 10 fill the two places, 20 is refused, withdrawing the one of
  // minute 10 lets 30 in, and 31 is refused again because 0 and 30 are still in the window.
  it('books password mails per mailbox within the allowance; a withdrawn booking frees its place', async () => {
    const allowance: Allowance = { max: 2, windowMs: 24 * HOUR };
    const first = await repository.reservePasswordMail('a@example.hu', at(0), allowance);
    const second = await repository.reservePasswordMail('A@EXAMPLE.HU', at(10), allowance);
    expect(first.ok && second.ok).toBe(true);
    // `retryAt` is the moment the oldest counted booking leaves the window: made at minute 0, it
    // does so 24 hours later. The caller can pass that time on without knowing the other bookings.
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

  // Counting and booking must be one atomic step. If each call counted first and wrote later, all
  // twelve could see an empty window and be let through.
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
    // Two limits work side by side: two failures an hour for an address from one network, and a
    // budget of four for an address across all networks where it has not signed in lately. Past
    // that budget the address is locked for 5 minutes, then longer, up to an hour.
    const limits: LoginAttemptLimits = {
      perNetwork: { max: 2, windowMs: HOUR },
      familiarForMs: 90 * 24 * HOUR,
      unfamiliar: { max: 4, lockoutMs: 5 * 60_000, maxLockoutMs: HOUR },
    };

    // The allowance belongs to the pair of address and network, so b may still try from n1 and a
    // from n2. At minute 60 the booking of minute 0 has left the window and only the one of minute
    // 5 counts. The refused try at minute 6 was not booked, or it would fill the second place and
    // this last attempt would fail.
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

    // Nearly every attempt uses a new network, so the limit of two per network never interferes
    // and only the shared budget decides.
    it('shares one budget among unfamiliar networks, locking them out for longer each time', async () => {
      const book = (network: string, minute: number) =>
        repository.reserveLoginAttempt('a@example.hu', network, at(minute), limits);
      // `toEqual` on the whole object also proves that no `locksUntil` was set: the first three
      // failures are within the budget and lock nothing.
      for (const network of ['n1', 'n2', 'n3'])
        expect(await book(network, 0)).toEqual({ ok: true, id: expect.any(Number) });
      // The fourth failure uses up the budget. It is itself allowed, but locks the address for 5
      // minutes from minute 1, that is until 6. The try at minute 2 is refused and told that time,
      // and at 6 the address is open again.
      expect(await book('n4', 1)).toEqual({ ok: true, id: expect.any(Number), locksUntil: at(6) });
      expect(await book('n5', 2)).toEqual({ ok: false, refusedBy: 'address', retryAt: at(6) });
      // Each failure past the budget doubles the lockout, up to its ceiling.
      expect(await book('n5', 6)).toMatchObject({ ok: true, locksUntil: at(16) });
      expect(await book('n6', 15)).toMatchObject({ ok: false, retryAt: at(16) });
      expect(await book('n6', 16)).toMatchObject({ ok: true, locksUntil: at(36) });
      expect(await book('n7', 36)).toMatchObject({ ok: true, locksUntil: at(76) });
      // The lockouts run 5, 10, 20 and 40 minutes. The next would be 80 and is cut to the ceiling
      // of 60, so a failure at 76 locks until 136, and one at 136 until 196.
      expect(await book('n8', 76)).toMatchObject({ ok: true, locksUntil: at(136) });
      expect(await book('n9', 136)).toMatchObject({ ok: true, locksUntil: at(196) });
      // Other addresses have budgets of their own.
      expect((await repository.reserveLoginAttempt('b@example.hu', 'n1', at(80), limits)).ok).toBe(true);
      // A success clears the budget.
      await repository.recordLoginSuccess('A@example.hu', 'n9', at(80));
      // The address was locked until 196, yet this attempt at 81 passes and sets no new lock: a
      // success ends the running lockout and starts the count from zero. The success was recorded
      // under another letter case, so it too works on the mailbox and not on the spelling.
      expect(await book('n10', 81)).toEqual({ ok: true, id: expect.any(Number) });
    });

    // Without this exception, strangers failing on purpose could keep the owner locked out. A
    // familiar network neither uses the shared budget nor is stopped by its lockout, but its own
    // two failures an hour still apply.
    it('lets a network where the address signed in fail on its own allowance only, for 90 days', async () => {
      await repository.recordLoginSuccess('a@example.hu', 'home', at(0));
      for (const network of ['n1', 'n2', 'n3', 'n4'])
        await repository.reserveLoginAttempt('a@example.hu', network, at(1), limits);
      // The four strange networks spent the budget at minute 1, so the address is locked until 6.
      // The home network gets through at minutes 2 and 3 all the same.
      expect((await repository.reserveLoginAttempt('a@example.hu', 'n5', at(2), limits)).ok).toBe(false);
      const home = (minute: number) =>
        repository.reserveLoginAttempt('a@example.hu', 'home', at(minute), limits);
      expect(await home(2)).toEqual({ ok: true, id: expect.any(Number) });
      expect(await home(3)).toEqual({ ok: true, id: expect.any(Number) });
      // Refused by the network limit, not by the address lock: the oldest home failure is from
      // minute 2, so its place is free at 62.
      expect(await home(4)).toEqual({ ok: false, refusedBy: 'network', retryAt: at(62) });
      // The owner signing in at home clears the unfamiliar budget as well.
      await repository.recordLoginSuccess('a@example.hu', 'home', at(70));
      expect((await repository.reserveLoginAttempt('a@example.hu', 'n5', at(71), limits)).ok).toBe(true);
      // 90 days after its last success a network is unfamiliar again, and pruning forgets it.
      const strict = { ...limits, unfamiliar: { ...limits.unfamiliar, max: 1 } };
      // With a budget of one, a single failure from an unfamiliar network locks at once. The
      // presence of `locksUntil` therefore tells directly whether the store regards the network as
      // familiar.
      const book = (network: string, minute: number) =>
        repository.reserveLoginAttempt('a@example.hu', network, at(minute), strict);
      // 90 days in minutes. The last success at home was at minute 70, so at `later + 69` the
      // network is still familiar and at `later + 71` it no longer is.
      const later = 90 * 24 * 60;
      expect(await book('home', later + 69)).not.toHaveProperty('locksUntil');
      expect(await book('home', later + 71)).toHaveProperty('locksUntil');
      await repository.recordLoginSuccess('a@example.hu', 'office', at(later + 80));
      expect(await book('office', later + 81)).not.toHaveProperty('locksUntil');
      // The first date is the cutoff for failures, the second for remembered networks. The office
      // signed in at `later + 80`, before the cutoff, so it is forgotten after two minutes; its
      // age alone would have kept it familiar for another 90 days.
      await repository.pruneLoginFailures(at(later + 82), at(later + 82));
      expect(await book('office', later + 83)).toHaveProperty('locksUntil');
    });

    // Failures at 0 and 1 fill the allowance, and withdrawing the first makes room for the one at
    // 2. The try at 3 finds 1 and 2 and is refused. Pruning everything before 3 empties the
    // window, so the try at 4 passes.
    it('forgets a withdrawn booking and the failures pruned away', async () => {
      const first = await repository.reserveLoginAttempt('a@example.hu', 'n1', at(0), limits);
      await repository.reserveLoginAttempt('a@example.hu', 'n1', at(1), limits);
      if (first.ok) await repository.releaseLoginAttempt(first.id);
      expect((await repository.reserveLoginAttempt('a@example.hu', 'n1', at(2), limits)).ok).toBe(true);
      expect((await repository.reserveLoginAttempt('a@example.hu', 'n1', at(3), limits)).ok).toBe(false);
      await repository.pruneLoginFailures(at(3), at(0));
      expect((await repository.reserveLoginAttempt('a@example.hu', 'n1', at(4), limits)).ok).toBe(true);
    });

    // Five attempts come from n1 and five from networks of their own. The total is four in
    // whatever order they are handled: n1 can add at most two, and the others are more than enough
    // to fill the rest.
    it('never books past the allowance, however many arrive at once', async () => {
      const bookings = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          repository.reserveLoginAttempt('a@example.hu', i < 5 ? 'n1' : `n${i}`, at(0), limits),
        ),
      );
      // Two from n1, then the four of the unfamiliar networks' budget.
      expect(bookings.filter((booking) => booking.ok)).toHaveLength(4);
    });
  });

  // A session is good up to, but not including, its expiry: found at 59, gone at 60.
  it('stores sessions of a client, finds them until they expire or are revoked, and answers a ping', async () => {
    const { id } = (await repository.insertClient(client('a@example.hu'))) ?? { id: 0 };
    const token = Buffer.alloc(32, 1);
    await repository.insertSession(id, token, at(0), at(60));
    // Unlike a taken address, a token stored twice is an error and rejects. The lookup below still
    // shows minute 0 as the sign-in time, so the failed insert did not overwrite the first
    // session.
    await expect(repository.insertSession(id, token, at(1), at(61))).rejects.toThrow();
    await repository.insertSession(id, Buffer.alloc(32, 2), at(0), at(60));
    expect(await repository.findSession(token, at(59))).toEqual({ clientId: id, signedInAt: at(0) });
    expect(await repository.findSession(token, at(60))).toBeNull();
    expect(await repository.findSession(Buffer.alloc(32, 3), at(0))).toBeNull();
    await repository.revokeSession(token);
    expect(await repository.findSession(token, at(1))).toBeNull();
    // Revoking goes by token, so the client's other session goes on.
    expect(await repository.findSession(Buffer.alloc(32, 2), at(1))).toMatchObject({ clientId: id });
    expect(await repository.ping()).toBe(true);
  });

  it("ends every session of one client and no one else's, and forgets the expired ones", async () => {
    const a = (await repository.insertClient(client('a@example.hu')))?.id ?? 0;
    const b = (await repository.insertClient(client('b@example.hu')))?.id ?? 0;
    await repository.insertSession(a, Buffer.alloc(32, 1), at(0), at(60));
    await repository.insertSession(a, Buffer.alloc(32, 2), at(5), at(65));
    await repository.insertSession(b, Buffer.alloc(32, 3), at(0), at(60));
    await repository.insertSession(b, Buffer.alloc(32, 4), at(30), at(90));
    await repository.revokeClientSessions(a);
    for (const n of [1, 2]) expect(await repository.findSession(Buffer.alloc(32, n), at(10))).toBeNull();
    // Removes sessions whose expiry has been reached, the exact minute included: the one ending at
    // 60 goes, the one ending at 90 stays.
    await repository.pruneSessions(at(60));
    // Asked for at a time it was still good: only a row that is gone answers nothing.
    expect(await repository.findSession(Buffer.alloc(32, 3), at(10))).toBeNull();
    // The time asked for lies before this session's sign-in at 30, and it is still found: the
    // lookup checks the expiry only.
    expect(await repository.findSession(Buffer.alloc(32, 4), at(10))).toEqual({
      clientId: b,
      signedInAt: at(30),
    });
  });

  describe('passkeys', () => {
    // A complete record whose fields are compared as a whole after a round trip, so a backend that
    // drops or reshapes one of them fails. Tests that need other values spread over it.
    const passkey = (id: string, clientId: number): PasskeyRecord => ({
      id,
      clientId,
      publicKey: new Uint8Array([1, 2, 3, 250]),
      counter: 0,
      transports: ['internal', 'hybrid'],
      deviceType: 'multiDevice',
      backedUp: true,
      createdAt: at(0),
      lastUsedAt: null,
      aaguid: 'ea9b8d66-4d01-1d21-3ce4-b6b48cb575d4',
      browser: 'Chrome (Android)',
    });
    // Stored with each challenge and expected back when it is taken, so that an answer can be
    // checked against the site and origins the challenge was issued for.
    const rp = {
      rpId: 'portal.example.hu',
      origins: ['https://portal.example.hu', 'android:apk-key-hash:x'],
    };
    // Good from minute 0 up to minute 5. The client is null when nobody is known yet, as in the
    // sign-in challenges below.
    const challenge = (
      value: string,
      purpose: 'registration' | 'authentication',
      clientId: number | null,
    ) => ({
      challenge: value,
      purpose,
      clientId,
      ...rp,
      createdAt: at(0),
      expiresAt: at(5),
    });

    // The handle passed in is only a proposal: it is stored on the first call, and later calls
    // answer the stored one. Replacing it would cut off the passkeys already registered under the
    // old handle.
    it('keeps one user handle per client, and none for a client that does not exist', async () => {
      const { id } = (await repository.insertClient(client('A@example.hu'))) ?? { id: 0 };
      expect(await repository.passkeys.passkeyUser(id, 'first-handle')).toEqual({
        userHandle: 'first-handle',
        email: 'A@example.hu',
      });
      expect((await repository.passkeys.passkeyUser(id, 'second-handle'))?.userHandle).toBe('first-handle');
      expect(await repository.passkeys.passkeyUser(id + 1000, 'third-handle')).toBeNull();
    });

    it('stores a passkey with its owner, refuses a second one of the same id, and records uses', async () => {
      const { id } = (await repository.insertClient(client('a@example.hu'))) ?? { id: 0 };
      const other = (await repository.insertClient(client('b@example.hu')))?.id ?? 0;
      await repository.passkeys.passkeyUser(id, 'handle-a');
      await repository.passkeys.passkeyUser(other, 'handle-b');
      expect(await repository.passkeys.insertPasskey(passkey('cred-1', id), 10)).toBe('stored');
      // A credential id is unique across all clients, not per client. The lookup below shows that
      // the passkey still belongs to its first owner.
      expect(await repository.passkeys.insertPasskey(passkey('cred-1', other), 10)).toBe('duplicate');
      expect(await repository.passkeys.findPasskey('cred-1')).toEqual({
        passkey: passkey('cred-1', id),
        email: 'a@example.hu',
        userHandle: 'handle-a',
      });
      expect(await repository.passkeys.findPasskey('cred-2')).toBeNull();
      // The second argument is the counter the caller read before checking the sign-in. The update
      // applies only while that is still the stored value: the first call moves 0 to 7, and the
      // second, still naming 0, changes nothing and answers false. Of two sign-ins racing on one
      // counter, only one counts.
      expect(
        await repository.passkeys.recordPasskeyUse('cred-1', 0, { counter: 7, backedUp: false, at: at(2) }),
      ).toBe(true);
      // A use that read the counter before the one above does not count.
      expect(
        await repository.passkeys.recordPasskeyUse('cred-1', 0, { counter: 7, backedUp: false, at: at(2) }),
      ).toBe(false);
      expect(await repository.passkeys.listPasskeys(id)).toEqual([
        { ...passkey('cred-1', id), counter: 7, backedUp: false, lastUsedAt: at(2) },
      ]);
      expect(await repository.passkeys.listPasskeys(other)).toEqual([]);
    });

    it("removes a client's own passkey only, answering what it was", async () => {
      const { id } = (await repository.insertClient(client('a@example.hu'))) ?? { id: 0 };
      const other = (await repository.insertClient(client('b@example.hu')))?.id ?? 0;
      await repository.passkeys.insertPasskey(passkey('cred-1', id), 10);
      await repository.passkeys.insertPasskey({ ...passkey('cred-2', id), aaguid: null, browser: null }, 10);
      // Someone else's passkey is answered exactly like a missing one. The next call, which still
      // gets the full record, proves that nothing was removed.
      expect(await repository.passkeys.deletePasskey(other, 'cred-1')).toBeNull();
      expect(await repository.passkeys.deletePasskey(id, 'cred-1')).toEqual(passkey('cred-1', id));
      expect(await repository.passkeys.deletePasskey(id, 'cred-1')).toBeNull();
      expect(await repository.passkeys.findPasskey('cred-1')).toBeNull();
      expect(await repository.passkeys.listPasskeys(id)).toEqual([
        { ...passkey('cred-2', id), aaguid: null, browser: null },
      ]);
    });

    // The count and the insert must happen as one step, or all six could see fewer than three
    // stored. A refusal for lack of room is `limit`, distinct from `duplicate`. The limit is
    // counted per client, and a deletion frees a place at once.
    it('stores no passkey past the per-client limit, however many arrive at once', async () => {
      const { id } = (await repository.insertClient(client('a@example.hu'))) ?? { id: 0 };
      const other = (await repository.insertClient(client('b@example.hu')))?.id ?? 0;
      const outcomes = await Promise.all(
        Array.from({ length: 6 }, (_, i) => repository.passkeys.insertPasskey(passkey(`cred-${i}`, id), 3)),
      );
      expect(outcomes.filter((outcome) => outcome === 'stored')).toHaveLength(3);
      expect(outcomes.filter((outcome) => outcome === 'limit')).toHaveLength(3);
      expect(await repository.passkeys.listPasskeys(id)).toHaveLength(3);
      expect(await repository.passkeys.insertPasskey(passkey('cred-x', other), 3)).toBe('stored');
      const [first] = await repository.passkeys.listPasskeys(id);
      await repository.passkeys.deletePasskey(id, first?.id ?? '');
      expect(await repository.passkeys.insertPasskey(passkey('cred-y', id), 3)).toBe('stored');
    });

    // Taking a challenge removes it, which is what stops a recorded answer from being used a
    // second time. The expiry minute itself is too late: `late` is refused at 5, while `auth`
    // still passes at 4.
    it('hands a challenge out once, for its purpose only, before it expires', async () => {
      const { id } = (await repository.insertClient(client('a@example.hu'))) ?? { id: 0 };
      await repository.passkeys.insertChallenge(challenge('reg', 'registration', id));
      await repository.passkeys.insertChallenge(challenge('auth', 'authentication', null));
      await repository.passkeys.insertChallenge(challenge('late', 'authentication', null));
      await repository.passkeys.insertChallenge(challenge('wrong', 'registration', id));
      expect(await repository.passkeys.takeChallenge('reg', 'registration', at(1))).toEqual({
        clientId: id,
        ...rp,
      });
      expect(await repository.passkeys.takeChallenge('reg', 'registration', at(1))).toBeNull();
      expect(await repository.passkeys.takeChallenge('auth', 'authentication', at(4))).toEqual({
        clientId: null,
        ...rp,
      });
      expect(await repository.passkeys.takeChallenge('late', 'authentication', at(5))).toBeNull();
      // Offered for the other purpose: refused, and gone all the same.
      expect(await repository.passkeys.takeChallenge('wrong', 'authentication', at(1))).toBeNull();
      expect(await repository.passkeys.takeChallenge('wrong', 'registration', at(1))).toBeNull();
      expect(await repository.passkeys.takeChallenge('never', 'authentication', at(1))).toBeNull();
    });

    it('forgets the challenges that have expired', async () => {
      await repository.passkeys.insertChallenge(challenge('old', 'authentication', null));
      await repository.passkeys.insertChallenge({
        ...challenge('new', 'authentication', null),
        expiresAt: at(9),
      });
      // Drops what expires at or before the given time: `old` ends at 5 and goes, `new` ends at 9
      // and stays.
      await repository.passkeys.pruneChallenges(at(5));
      // Asked for at a time it was still good: only a row that is gone answers nothing.
      expect(await repository.passkeys.takeChallenge('old', 'authentication', at(1))).toBeNull();
      expect(await repository.passkeys.takeChallenge('new', 'authentication', at(1))).not.toBeNull();
    });

    // Reading and removing have to be one atomic operation. With a read followed by a delete,
    // several takers could see the same row and each accept it.
    it('lets one of many concurrent takers of a challenge have it', async () => {
      await repository.passkeys.insertChallenge(challenge('once', 'authentication', null));
      const taken = await Promise.all(
        Array.from({ length: 8 }, () => repository.passkeys.takeChallenge('once', 'authentication', at(1))),
      );
      expect(taken.filter(Boolean)).toHaveLength(1);
    });

    // Three of the six fit. After one is withdrawn, the try at 11 takes its place; at 60 the two
    // left from minute 0 have gone out of the window and only the one of minute 11 counts.
    it('books failed passkey sign-ins per network within the allowance, however many at once', async () => {
      const allowance: Allowance = { max: 3, windowMs: HOUR };
      const bookings = await Promise.all(
        Array.from({ length: 6 }, () => repository.passkeys.reservePasskeyFailure('n1', at(0), allowance)),
      );
      expect(bookings.filter((booking) => booking.ok)).toHaveLength(3);
      expect(await repository.passkeys.reservePasskeyFailure('n1', at(10), allowance)).toEqual({
        ok: false,
        refusedBy: 'network',
        retryAt: at(60),
      });
      expect((await repository.passkeys.reservePasskeyFailure('n2', at(10), allowance)).ok).toBe(true);
      const first = bookings.find((booking) => booking.ok);
      if (first?.ok) await repository.passkeys.releasePasskeyFailure(first.id);
      expect((await repository.passkeys.reservePasskeyFailure('n1', at(11), allowance)).ok).toBe(true);
      expect((await repository.passkeys.reservePasskeyFailure('n1', at(60), allowance)).ok).toBe(true);
    });
  });

  describe('login codes', () => {
    // Pads the text to 32 bytes. The store only compares these values, so a readable text does as
    // well as a digest.
    const hash = (text: string) => Buffer.from(text.padEnd(32, '.'));
    const limits: CodeRequestLimits = {
      perAddress: { max: 2, windowMs: HOUR },
      perNetwork: { max: 3, windowMs: HOUR },
    };
    // Stores a client whose current code is `right`, valid from minute 0 up to minute 10, and
    // returns the client's id for the tries.
    async function withCode(tries = 3): Promise<number> {
      const { id } = (await repository.insertClient(client('a@example.hu'))) ?? { id: 0 };
      await repository.loginCodes.putCode({
        clientId: id,
        codeHash: hash('right'),
        createdAt: at(0),
        expiresAt: at(10),
        tries,
      });
      return id;
    }

    // The answers a caller must tell apart: `wrong` leaves tries over, `spent` is the wrong try
    // that used the last one, `none` means there is no code to try. With three tries, three misses
    // give wrong, wrong, spent, and the right code afterwards gets `none`. A right code is used up
    // as well, so repeating it also gives `none`.
    it.each([
      { name: 'the right code, once', tries: ['right', 'right'], outcomes: ['ok', 'none'] },
      {
        name: 'wrong tries down to the last',
        tries: ['x', 'x', 'x', 'right'],
        outcomes: ['wrong', 'wrong', 'spent', 'none'],
      },
      { name: 'the right code after a wrong one', tries: ['x', 'right'], outcomes: ['wrong', 'ok'] },
    ])('tries a code: $name', async ({ tries, outcomes }) => {
      const id = await withCode();
      const seen = [];
      // One after another on purpose: each outcome depends on the tries before it.
      for (const tried of tries) seen.push(await repository.loginCodes.tryCode(id, hash(tried), at(1)));
      expect(seen).toEqual(outcomes);
    });

    it('refuses a code from its expiry on, and a new code voids the old', async () => {
      const id = await withCode();
      expect(await repository.loginCodes.tryCode(id, hash('right'), at(10))).toBe('none');
      await repository.loginCodes.putCode({
        clientId: id,
        codeHash: hash('first'),
        createdAt: at(11),
        expiresAt: at(21),
        tries: 3,
      });
      await repository.loginCodes.putCode({
        clientId: id,
        codeHash: hash('second'),
        createdAt: at(12),
        expiresAt: at(22),
        tries: 3,
      });
      // The old code is measured against the new one and fails, which costs the new one a try. It
      // answers `wrong` and not `none` because a current code exists.
      expect(await repository.loginCodes.tryCode(id, hash('first'), at(13))).toBe('wrong');
      // Removing a code that is no longer the current one leaves the current one.
      await repository.loginCodes.removeCode(id, hash('first'));
      expect(await repository.loginCodes.tryCode(id, hash('second'), at(13))).toBe('ok');
    });

    // With five tries and eight wrong guesses at once, four are `wrong`, the fifth is `spent` and
    // three find no code. If the count were read and written in separate steps, guesses sent
    // together could share one try and so exceed the limit.
    it('spends each try once, however many arrive at once', async () => {
      const id = await withCode(5);
      const outcomes = await Promise.all(
        Array.from({ length: 8 }, () => repository.loginCodes.tryCode(id, hash('x'), at(1))),
      );
      expect(outcomes.filter((outcome) => outcome === 'wrong')).toHaveLength(4);
      expect(outcomes.filter((outcome) => outcome === 'spent')).toHaveLength(1);
      expect(outcomes.filter((outcome) => outcome === 'none')).toHaveLength(3);
      // A second client, because the first one's code has just been spent.
      const id2 = (await repository.insertClient(client('b@example.hu')))?.id ?? 0;
      await repository.loginCodes.putCode({
        clientId: id2,
        codeHash: hash('right'),
        createdAt: at(0),
        expiresAt: at(10),
        tries: 5,
      });
      const rights = await Promise.all(
        Array.from({ length: 8 }, () => repository.loginCodes.tryCode(id2, hash('right'), at(1))),
      );
      // The right code signs in once, even when it is sent eight times together.
      expect(rights.filter((outcome) => outcome === 'ok')).toHaveLength(1);
    });

    // Two limits apply to one booking: two mails an hour per mailbox and three per network. The
    // network is counted over all addresses here, unlike for login attempts, where it is counted
    // per address.
    it('books code mails per mailbox and per network, however many at once', async () => {
      const bookings = await Promise.all(
        ['a@example.hu', 'A@EXAMPLE.HU', 'a@Example.hu', 'a@example.HU'].map((email) =>
          repository.loginCodes.reserveCodeMail(email, 'n1', at(0), limits),
        ),
      );
      expect(bookings.filter((booking) => booking.ok)).toHaveLength(2);
      // Another network does not help: the mailbox had its two mails at minute 0, so `refusedBy`
      // names the address and the next place opens at 60.
      expect(await repository.loginCodes.reserveCodeMail('a@example.hu', 'n2', at(10), limits)).toEqual({
        ok: false,
        refusedBy: 'address',
        retryAt: at(60),
      });
      expect((await repository.loginCodes.reserveCodeMail('b@example.hu', 'n1', at(10), limits)).ok).toBe(
        true,
      );
      // c has had no mail at all, but n1 has carried three: two for a and one for b. The earliest
      // two leave the window at 60.
      expect(await repository.loginCodes.reserveCodeMail('c@example.hu', 'n1', at(20), limits)).toEqual({
        ok: false,
        refusedBy: 'network',
        retryAt: at(60),
      });
      // Which two of the four simultaneous calls won is open, so the test looks one up.
      // Withdrawing it leaves a with one mail, so a booking from a fresh network fits.
      const first = bookings.find((booking) => booking.ok);
      if (first?.ok) await repository.loginCodes.releaseCodeMail(first.id);
      expect((await repository.loginCodes.reserveCodeMail('a@example.hu', 'n3', at(21), limits)).ok).toBe(
        true,
      );
      // At 60 the bookings of minute 0 no longer count and only b's from minute 10 is left on n1,
      // so c gets through.
      expect((await repository.loginCodes.reserveCodeMail('c@example.hu', 'n1', at(60), limits)).ok).toBe(
        true,
      );
    });
  });
});
