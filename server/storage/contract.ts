// What every storage engine behind storage/types.ts must do, as one suite run against each (the
// embedded one in sqlite/SqliteStorage.test.ts). `open` is called twice on the same place for the
// cases that need a second writer, as a second server process or machine would be.
import { errors } from '../errors';
import { EMPTY_UPLOAD_BLOB, type Storage, type UploadBlobState, type UploadRow } from './types';

/**
 * Registers one suite of cases that holds an engine to the same behaviour whatever it is built on.
 * Most cases write through one handle and read or write through the other, so a result kept only
 * in one handle's memory shows up as a failure. The cases assume an empty place: exact collection
 * counts and a feed read from 0 hold only if the two `open` calls before a case share a place that
 * no earlier case has used. Conflicts are forced by committing through `other` from inside a body
 * running on `storage`; other cases start many transactions at once and check only what must hold
 * in any order.
 */
export function describeStorageContract(
  name: string,
  open: () => Storage | Promise<Storage>,
): void {
  describe(`storage: ${name}`, () => {
    let storage: Storage;
    let other: Storage;
    beforeEach(async () => {
      // both at once, as two instances starting together would
      [storage, other] = await Promise.all([open(), open()]);
    });
    // The two handles are closed one after the other, so closing `other` must leave `storage` able
    // to close by itself.
    afterEach(async () => {
      await other.close();
      await storage.close();
    });

    // Each call is a transaction of its own, so once it is awaited the write is committed, visible
    // to the other handle and recorded in the change feed.
    const put = (s: Storage, path: string, data: Record<string, number | string>) =>
      s.transaction(async (tx) => tx.put(path, data));

    describe('documents', () => {
      it('stores, reads and removes a document', async () => {
        await put(storage, 'c/a', { n: 1 });
        expect(await storage.doc('c/a')).toEqual({ n: 1 });
        expect(await other.doc('c/a')).toEqual({ n: 1 });
        await storage.transaction(async (tx) => tx.remove('c/a'));
        expect(await storage.doc('c/a')).toBeUndefined();
      });

      it('lists a collection by id in binary order, and nothing of its subcollections', async () => {
        // The ids go in unsorted, so insertion order cannot pass. Binary order compares character
        // codes: '10' comes before '2' because '1' is below '2', and 'B' (0x42) comes before 'a b'
        // (0x61). A numeric, locale or case-insensitive sort would give another list.
        for (const id of ['b', 'B', '10', '2', 'a b']) await put(storage, `c/${id}`, { id });
        // This path also begins with `c/`, so an engine that selects children by prefix alone
        // would list it and count 6 instead of 5.
        await put(storage, 'c/b/sub/x', { deeper: 1 });
        const ids = (await storage.children('c')).map((d) => d.id);
        expect(ids).toEqual(['10', '2', 'B', 'a b', 'b']);
        expect(await storage.childCount('c')).toBe(5);
        expect(await storage.childCount('c/b/sub')).toBe(1);
        expect(await storage.children('none')).toEqual([]);
      });

      it('gives the stored JSON back as written: key order, NUL, numbers', async () => {
        // Each value breaks under a different shortcut: `z` before `a` if keys are sorted, NUL if
        // text ends at the first zero character, 0.30000000000000004 if numbers are kept to fewer
        // than 17 digits, and 9007199254740991 (2^53 - 1) if integers are narrowed.
        const data = {
          z: 1,
          a: { y: 'x\u0000y', b: [0.30000000000000004, -1e-7, 1e300] },
          '\u0000key': 'é\u2028😀',
          m: 9007199254740991,
        };
        await storage.transaction(async (tx) => tx.put('j/a', data));
        // A single document, a collection and a read inside a transaction may be served by
        // different queries, so each has to give the same text back.
        for (const read of [
          await other.doc('j/a'),
          (await other.children('j'))[0]?.data,
          await other.transaction((tx) => tx.doc('j/a')),
        ]) {
          // The texts are compared because `toEqual` ignores the order of keys.
          expect(JSON.stringify(read)).toBe(JSON.stringify(data));
        }
      });
    });

    describe('documents by path pattern', () => {
      it('matches whole segments, literally but for the wildcards, by path', async () => {
        // Each decoy differs from the pattern in one respect. In SQL's LIKE, `_` and `%` are
        // wildcards, so an unescaped pattern would also take `aXb`, `cZd` and `cZZd`; `A_B` is
        // there for matching that ignores case, and the longer paths for a wildcard that runs
        // across a slash.
        const paths = [
          'a_b/2/c%d/x',
          'a_b/1/c%d/y',
          'aXb/1/c%d/y',
          'a_b/1/cZd/y',
          'a_b/1/cZZd/y',
          'A_B/1/c%d/y',
          'a_b/1/q/c%d/y',
          'a_b/1/c%d/y/sub/z',
          'a\\b/1/c%d/y',
        ];
        for (const p of paths) await put(storage, p, { p });
        // A null stands for exactly one segment of any content. The path under `2` was stored
        // first but comes second, so the order is by path and not by insertion.
        expect((await other.matching(['a_b', null, 'c%d', null])).map((d) => d.path)).toEqual([
          'a_b/1/c%d/y',
          'a_b/2/c%d/x',
        ]);
        // The backslash, a common escape character in LIKE patterns, has to match itself as well.
        expect(await storage.matching(['a\\b', '1', 'c%d', 'y'])).toEqual([
          { path: 'a\\b/1/c%d/y', data: { p: 'a\\b/1/c%d/y' } },
        ]);
        // Only `a_b/1/c%d/y/sub/z` has six segments, so a pattern made of nulls alone still fixes
        // the depth.
        expect((await storage.matching([null, null, null, null, null, null])).length).toBe(1);
        expect(await storage.matching(['none', null])).toEqual([]);
      });
    });

    describe('places', () => {
      const place = (houseNumber: string, town = 'Roma', county = '') => ({
        houseNumber,
        street: 'Via Roma',
        postalCode: '00184',
        town,
        county,
        country: 'IT',
      });

      it('keeps each address once, in the order first added', async () => {
        // The result counts the addresses that were new. In the second call `place('1')` has an
        // empty county but is taken as the stored one with 'RM', so the county does not tell
        // addresses apart, and the repeated `place('3')` counts once: 1 in all. The stored row
        // keeps its county.
        expect(await storage.places.add([place('2'), place('1', 'Roma', 'RM')])).toBe(2);
        expect(await other.places.add([place('1'), place('3'), place('3')])).toBe(1);
        expect(await storage.places.all()).toEqual([
          place('2'),
          place('1', 'Roma', 'RM'),
          place('3'),
        ]);
      });
    });

    describe('transactions', () => {
      // The throw comes after both puts, so an engine that wrote through at each `put` would leave
      // documents behind. When the body succeeds, its return value becomes the result of the
      // transaction.
      it('commits all of its writes or, when the body throws, none', async () => {
        await expect(
          storage.transaction(async (tx) => {
            tx.put('t/a', { n: 1 });
            tx.put('t/b', { n: 2 });
            throw new Error('refused');
          }),
        ).rejects.toThrow('refused');
        expect(await storage.children('t')).toEqual([]);
        const answer = await storage.transaction(async (tx) => {
          tx.put('t/a', { n: 1 });
          tx.put('t/b', { n: 2 });
          return 'done';
        });
        expect(answer).toBe('done');
        expect((await storage.children('t')).map((d) => d.data)).toEqual([{ n: 1 }, { n: 2 }]);
      });

      // Writes are staged until the commit. A body that needs a value it has just put must keep it
      // in a variable, since reading it back gives the state from before.
      it('reads what was stored before it, not its own staged writes', async () => {
        await put(storage, 't/a', { n: 1 });
        const seen = await storage.transaction(async (tx) => {
          tx.put('t/a', { n: 2 });
          return tx.doc('t/a');
        });
        expect(seen).toEqual({ n: 1 });
        expect(await storage.doc('t/a')).toEqual({ n: 2 });
      });

      it('runs again on the new state when another writer changed what it read', async () => {
        await put(storage, 't/counter', { n: 0 });
        let runs = 0;
        // The first run reads 0, then the other writer commits 10, so its staged 1 is dropped. The
        // second run reads 10 and commits 11. Because a body can run more than once, its effects
        // outside the transaction happen again too. The guard on `runs` keeps the interference to
        // one round; without it each run would spoil its own read.
        await storage.transaction(async (tx) => {
          runs++;
          const n = Number((await tx.doc('t/counter'))?.n);
          // the other writer gets in between this body's read and its commit, once
          if (runs === 1) await put(other, 't/counter', { n: n + 10 });
          tx.put('t/counter', { n: n + 1 });
        });
        expect(runs).toBe(2);
        expect(await storage.doc('t/counter')).toEqual({ n: 11 });
      });

      it('counts on a document as stored at the commit, without running again', async () => {
        await put(storage, 't/total', { n: 1, label: 'x' });
        let runs = 0;
        const counted = await storage.transaction(async (tx) => {
          runs++;
          // `exists` depends only on the document being there, not on its content. The other
          // writer's increment therefore does not invalidate this body, which is why one run is
          // enough.
          expect(await tx.exists('t/total')).toBe(true);
          // another writer counts too between this body and its commit
          if (runs === 1)
            await other.transaction(async (o) => {
              o.increment('t/total', { n: 10, fresh: 1 });
            });
          return tx.increment('t/total', { n: 1, label: 2 });
        });
        expect(runs).toBe(1);
        // The sum is taken at the commit: 1 + 10 + 1 = 12. A field that holds no number is
        // replaced by the amount, so label 'x' becomes 2, and an absent field starts from it, so
        // `fresh` is 1. The value returned by `increment` reads as this same final state once the
        // transaction has resolved.
        const expected = { n: 12, label: 2, fresh: 1 };
        expect(await storage.doc('t/total')).toEqual(expected);
        expect(counted.data).toEqual(expected);
      });

      // In the first row the removal undoes what `exists` answered, so the body runs again, finds
      // nothing and returns 'gone'. In the second, MAX_VALUE + MAX_VALUE overflows to Infinity;
      // running again could not help, so the transaction is refused after one run.
      it.each([
        ['the document went after the body found it', { removed: true }, 2, undefined],
        ['the sum is no finite number', { n: Number.MAX_VALUE }, 1, 'finite'],
      ])('an increment when %s', async (_case, change, wantedRuns, refusal) => {
        await put(storage, 't/c', { n: Number.MAX_VALUE });
        let runs = 0;
        const done = storage.transaction(async (tx) => {
          runs++;
          // Staged in each run, so the document shows which run was committed: 2 after the rerun,
          // and none at all after the refusal.
          tx.put('t/side', { runs });
          if (!(await tx.exists('t/c'))) return 'gone';
          if (runs === 1 && 'removed' in change)
            await other.transaction(async (o) => o.remove('t/c'));
          tx.increment('t/c', { n: 'n' in change ? change.n : 1 });
          return 'counted';
        });
        if (refusal) await expect(done).rejects.toThrow(refusal);
        else await expect(done).resolves.toBe('gone');
        expect(runs).toBe(wantedRuns);
        // a refused transaction writes nothing of its own
        expect(await storage.doc('t/side')).toEqual(refusal ? undefined : { runs: 2 });
      });

      // A count is a read like any other. The first run counts 0 and would write `v/1` over the
      // other writer's document; the second counts 1 and writes `v/2`.
      it('runs again when a collection it counted changed', async () => {
        let runs = 0;
        await storage.transaction(async (tx) => {
          runs++;
          const n = await tx.childCount('v');
          if (runs === 1) await put(other, 'v/1', { n: 1 });
          tx.put(`v/${n + 1}`, { n: n + 1 });
        });
        expect(runs).toBe(2);
        expect((await storage.children('v')).map((d) => d.id)).toEqual(['1', '2']);
      });

      it('loses no write when two instances write the same documents at once', async () => {
        await put(storage, 't/counter', { n: 0 });
        const add = (s: Storage) =>
          s.transaction(async (tx) => {
            const n = Number((await tx.doc('t/counter'))?.n);
            tx.put('t/counter', { n: n + 1 });
          });
        // numbered by the count of the collection, as enrolment numbers attempts
        const append = (s: Storage, who: string) =>
          s.transaction(async (tx) => {
            const n = await tx.childCount('v');
            // The padding makes binary order agree with numeric order, so that '10' sorts after
            // '09' and the ids can be compared with a plain list from 01 to 20.
            tx.put(`v/${String(n + 1).padStart(2, '0')}`, { who });
          });
        // Two instances start ten of each kind, 40 transactions at once. One lost counter update
        // would leave less than 20, and two appends acting on the same count would share an id and
        // leave a gap at the end of the list.
        await Promise.all(
          [storage, other].flatMap((s, i) =>
            Array.from({ length: 10 }, () => [add(s), append(s, String(i))]).flat(),
          ),
        );
        expect(await storage.doc('t/counter')).toEqual({ n: 20 });
        const ids = (await other.children('v')).map((d) => d.id);
        expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1).padStart(2, '0')));
      });
    });

    describe('increments', () => {
      it('adds up increments from many transactions of two instances, each told its state', async () => {
        await put(storage, 'h/total', { n: 0, label: 'kept' });
        // Read after the first put, so that write is not among the 40 entries counted below.
        const start = await storage.changes.latest();
        const increment = (s: Storage) =>
          s.transaction(async (tx) => tx.increment('h/total', { n: 1, m: 2 }));
        // An engine may commit several increments together, but each caller must still be told a
        // state of its own: the values of `n` are 1 to 40 without repeats, and `m` is twice `n` in
        // each.
        const told = await Promise.all(
          Array.from({ length: 40 }, (_, i) => increment(i % 2 ? storage : other)),
        );
        expect(await storage.doc('h/total')).toEqual({ n: 40, label: 'kept', m: 80 });
        // each transaction's own state: one after the other, whatever went in together
        expect(told.map((t) => t.data?.n).sort((a, b) => Number(a) - Number(b))).toEqual(
          Array.from({ length: 40 }, (_, i) => i + 1),
        );
        expect(told.every((t) => t.data?.m === 2 * Number(t.data?.n))).toBe(true);
        const changes = await storage.changes.since(start, 1000);
        // Increments to one document are not merged in the feed: 40 transactions leave 40 entries.
        expect(changes.filter((c) => c.path === 'h/total')).toHaveLength(40);
      });

      it('fails the whole transaction of an increment of a missing document, and it alone', async () => {
        await put(storage, 'h/total', { n: 0 });
        // Both start together and touch `h/total`, so an engine that groups commits has to
        // separate the failing one. Its put and its valid increment go with it: the total is 10,
        // not 11.
        const [missing, present] = await Promise.allSettled([
          storage.transaction(async (tx) => {
            tx.put('h/written', { n: 1 });
            tx.increment('h/total', { n: 1 });
            tx.increment('h/missing', { n: 1 });
          }),
          storage.transaction(async (tx) => tx.increment('h/total', { n: 10 })),
        ]);
        expect(missing).toMatchObject({ status: 'rejected', reason: { code: 'not-found' } });
        expect(present.status).toBe('fulfilled');
        expect(await storage.doc('h/total')).toEqual({ n: 10 });
        expect(await storage.doc('h/written')).toBeUndefined();
        expect(await storage.doc('h/missing')).toBeUndefined();
      });

      // Ten additions of 100 and ten of 1 make 1010. A transaction that read the total has to run
      // again when an increment lands before its commit; otherwise its put would overwrite that
      // increment and the sum would fall short.
      it('adds to what a transaction that read the document wrote, never under it', async () => {
        await put(storage, 'h/total', { n: 0 });
        const hundred = (s: Storage) =>
          s.transaction(async (tx) => {
            const n = Number((await tx.doc('h/total'))?.n);
            tx.put('h/total', { n: n + 100 });
          });
        const one = (s: Storage) => s.transaction(async (tx) => tx.increment('h/total', { n: 1 }));
        await Promise.all(
          [storage, other].flatMap((s) =>
            Array.from({ length: 5 }, () => [hundred(s), one(s)]).flat(),
          ),
        );
        expect(await storage.doc('h/total')).toEqual({ n: 1010 });
      });

      it('never brings back a document that another instance removed while others counted on it', async () => {
        await put(storage, 'h/total', { n: 0 });
        // counted on as a booking does: probed for existence, then only incremented
        const count = (s: Storage) =>
          s.transaction(async (tx) => {
            if (!(await tx.exists('h/total'))) throw errors.notFound('h/total');
            tx.increment('h/total', { n: 1 });
          });
        // How many increments get in before the removal depends on timing, so either outcome is
        // accepted for them. A refusal must be 'not-found', whether it comes from the probe or
        // from the commit, and the removal at index 20 must succeed. An increment that created a
        // missing document would bring the total back.
        const settled = await Promise.allSettled([
          ...Array.from({ length: 20 }, (_, i) => count(i % 2 ? storage : other)),
          storage.transaction(async (tx) => tx.remove('h/total')),
          ...Array.from({ length: 20 }, (_, i) => count(i % 2 ? other : storage)),
        ]);
        for (const s of settled)
          if (s.status === 'rejected') expect(s.reason).toMatchObject({ code: 'not-found' });
        expect(settled[20]!.status).toBe('fulfilled');
        expect(await storage.doc('h/total')).toBeUndefined();
        expect(await other.doc('h/total')).toBeUndefined();
      });
    });

    describe('change feed', () => {
      it('records every committed write with its origin, in order, once', async () => {
        const start = await storage.changes.latest();
        await put(storage, 'f/a', { n: 1 });
        await put(other, 'f/b', { n: 1 });
        await storage.transaction(async (tx) => {
          tx.remove('f/a');
          // Removing a document that does not exist changes nothing and so leaves no entry;
          // neither does the refused transaction below.
          tx.remove('f/never');
        });
        await expect(
          storage.transaction(async (tx) => {
            tx.put('f/c', { n: 1 });
            throw new Error('refused');
          }),
        ).rejects.toThrow();
        const changes = await other.changes.since(start, 100);
        expect(changes.map((c) => [c.path, c.origin])).toEqual([
          ['f/a', storage.origin],
          ['f/b', other.origin],
          ['f/a', storage.origin],
        ]);
        expect(storage.origin).not.toBe(other.origin);
        expect(await storage.changes.latest()).toBe(changes[2]!.seq);
        // `since` starts after the given sequence number and stops at the limit, so a reader can
        // pass the `seq` of the last entry it handled and go on from there without seeing it
        // twice.
        expect(await storage.changes.since(changes[0]!.seq, 1)).toEqual([changes[1]]);
      });

      it('never lets a reader pass an entry still to come while two instances write', async () => {
        const start = await storage.changes.latest();
        const seen: string[] = [];
        let cursor = start;
        // The cursor moves to the last entry returned and never goes back. If a transaction with a
        // lower number became visible after one with a higher number had been read, its path would
        // be missing from `seen` for good.
        const read = async () => {
          for (const change of await other.changes.since(cursor, 1000)) {
            seen.push(change.path);
            cursor = change.seq;
          }
        };
        let writing = true;
        const reader = (async () => {
          while (writing) {
            await read();
            // an engine that answers at once would otherwise keep the writers from running
            await new Promise((resolve) => setImmediate(resolve));
          }
        })();
        const paths = Array.from({ length: 80 }, (_, i) => `q/${String(i).padStart(2, '0')}`);
        await Promise.all(paths.map((p, i) => put(i % 2 ? storage : other, p, { i })));
        writing = false;
        // The loop has to end before the last read, because two reads sharing `cursor` could
        // collect the same entries twice. That last read takes in what was committed after the
        // loop's final pass.
        await reader;
        await read();
        expect(seen.sort()).toEqual(paths);
      });

      it('carries marks and forgets what every reader has passed', async () => {
        // `append` adds feed entries that belong to no document write. The NUL and the backslash
        // must come back unchanged.
        await storage.changes.append(['\u0000mark:1', 'mark\\2']);
        const all = await other.changes.since(0, 100);
        expect(all.map((c) => c.path)).toEqual(['\u0000mark:1', 'mark\\2']);
        // Pruning removes the entries before the given number and keeps that one.
        await storage.changes.prune(all[1]!.seq);
        expect((await other.changes.since(0, 100)).map((c) => c.path)).toEqual(['mark\\2']);
      });
    });

    describe('accounts', () => {
      const account = (uid: string, email: string) => ({
        uid,
        email,
        password: `hash-${uid}`,
        created: 1,
      });

      // The address is stored as first written but compared without regard to case, so the second
      // insert answers false. Lookups by address follow the same rule.
      it('holds one account per address, whatever its case', async () => {
        expect(await storage.accounts.insert(account('u1', 'Ann@Example.com'))).toBe(true);
        expect(await other.accounts.insert(account('u2', 'ann@example.COM'))).toBe(false);
        expect(await storage.accounts.byEmail('ANN@example.com')).toEqual({
          uid: 'u1',
          email: 'Ann@Example.com',
        });
        expect(await storage.accounts.passwordOf('u1')).toBe('hash-u1');
        // The new hash is stored only if the one given as the old hash is still current, so a
        // renewal based on an outdated read cannot undo a password change made in between.
        await storage.accounts.renewPassword('u1', 'not-the-stored-one', 'hash-new');
        expect(await storage.accounts.passwordOf('u1')).toBe('hash-u1');
        await storage.accounts.renewPassword('u1', 'hash-u1', 'hash-new');
        expect(await storage.accounts.passwordOf('u1')).toBe('hash-new');
      });

      it('counts failed sign-ins and refuses while an address is blocked', async () => {
        // Given the number of attempts, the callback answers the time until which the address is
        // blocked, 0 for no block. The second attempt, at 11, sets the block to 1000 but is itself
        // let through; 12 is refused, and 1000 is allowed again because the block ends at that
        // moment.
        const blockAtTwo = (count: number) => (count >= 2 ? 1000 : 0);
        expect(await storage.accounts.countAttempt('a@x.org', 10, blockAtTwo)).toBe(true);
        expect(await other.accounts.countAttempt('A@x.org', 11, blockAtTwo)).toBe(true);
        expect(await storage.accounts.countAttempt('a@x.org', 12, blockAtTwo)).toBe(false);
        expect(await storage.accounts.countAttempt('a@x.org', 1000, blockAtTwo)).toBe(true);
        await storage.accounts.clearAttempts('a@X.org');
        expect(await storage.accounts.countAttempt('a@x.org', 1001, blockAtTwo)).toBe(true);
      });

      it('keeps the newest reset code only, so many an hour, each used once', async () => {
        await storage.accounts.insert(account('u1', 'a@x.org'));
        for (const code of ['c1', 'c2'])
          expect(await storage.accounts.addResetCode('u1', code, 100, 500, 2)).toBe(true);
        // Two codes were issued at 100, which reaches the limit of 2 an hour. The refused third
        // leaves `c2` in force, while `c1` ended when `c2` was issued.
        expect(await storage.accounts.addResetCode('u1', 'c3', 101, 500, 2)).toBe(false);
        expect(await storage.accounts.resetCode('c1')).toBeUndefined();
        expect(await storage.accounts.resetCode('c2')).toEqual({ uid: 'u1', expires: 500 });
        // At 600 the code is past its expiry of 500. The failed try does not use it up: at 200 it
        // still works, once.
        expect(await storage.accounts.useResetCode('c2', 600)).toBe(false);
        expect(await other.accounts.useResetCode('c2', 200)).toBe(true);
        expect(await storage.accounts.useResetCode('c2', 200)).toBe(false);
        await storage.accounts.addResetCode('u1', 'c4', 100 + 3600 * 1000, 1e13, 2);
        // Setting a password by any route must also leave no reset code open for the account.
        await storage.accounts.setPassword('u1', 'hash-2');
        expect(await storage.accounts.resetCode('c4')).toBeUndefined();
      });

      it('removes an account with its sessions and its document in one transaction', async () => {
        await storage.accounts.insert(account('u1', 'a@x.org'));
        await storage.accounts.addSession('s1', { uid: 'u1', expires: 10, authTime: 1 });
        await storage.accounts.addSession('s2', { uid: 'u1', expires: 10, authTime: 1 });
        await put(storage, 'users/u1', { id: 'u1' });
        await expect(
          storage.transaction(async (tx) => {
            tx.remove('users/u1');
            await tx.removeAccount('u1');
            throw new Error('refused');
          }),
        ).rejects.toThrow();
        expect(await storage.accounts.byUid('u1')).toBeDefined();
        expect(await storage.doc('users/u1')).toBeDefined();
        // The ids of the ended sessions are handed back in no promised order, hence the sort. That
        // both are there also shows the refused attempt above left the sessions in place.
        const ended = await storage.transaction(async (tx) => {
          tx.remove('users/u1');
          return tx.removeAccount('u1');
        });
        expect([...ended].sort()).toEqual(['s1', 's2']);
        expect(await storage.accounts.byUid('u1')).toBeUndefined();
        expect(await storage.accounts.session('s1')).toBeUndefined();
        expect(await storage.doc('users/u1')).toBeUndefined();
      });
    });

    describe('objects', () => {
      const object = (name: string, size: number, token = 'tok') => ({
        name,
        file: `file-${name.replaceAll('/', '-')}`,
        size,
        contentType: 'audio/webm',
        token,
      });
      // Every row has the same user and object name, so a later upload competes with an earlier
      // one for the same target; only the id and the blob keys differ.
      const upload = (id: string, size: number, created = 1000): UploadRow => ({
        id,
        uid: 'u1',
        name: 'T/u1/x_u1_v1',
        contentType: 'audio/webm',
        size,
        created,
        done: false,
        blob: { ...EMPTY_UPLOAD_BLOB, key: `key-${id}`, multipartId: `mp-${id}` },
      });

      it('records objects in a transaction and counts what a participant stores', async () => {
        await storage.transaction(async (tx) => {
          tx.putObject(object('T/u1/a', 3));
          tx.putObject(object('T/u1/b', 4));
          tx.putObject(object('T/u2/a', 5));
        });
        // An object has no user field, so its owner comes from the name: 3 + 4 under `T/u1/`,
        // without the 5 of `u2`. Storing `T/u1/a` again at size 10 replaces its 3, giving 14 and
        // not 17.
        expect(await storage.objects.storedBytes('u1')).toBe(7);
        expect((await other.objects.list('T/u1/')).map((o) => o.name)).toEqual([
          'T/u1/a',
          'T/u1/b',
        ]);
        expect(await storage.objectToken('T/u1/a')).toBe('tok');
        await storage.transaction(async (tx) => tx.putObject(object('T/u1/a', 10)));
        expect(await storage.objects.get('T/u1/a')).toEqual(object('T/u1/a', 10));
        expect(await storage.objects.storedBytes('u1')).toBe(14);
      });

      it('starts an upload in place of an unfinished one, or not at all when refused', async () => {
        const since = { since: 0, check: () => undefined };
        expect(await storage.objects.startUpload(upload('up1', 5), since)).toEqual([]);
        expect(await storage.objects.openUploads('u1', 0)).toEqual({ count: 1, bytes: 5 });
        const seen: unknown[] = [];
        expect(
          await other.objects.startUpload(upload('up2', 7), {
            since: 0,
            check: (open, stored, replaced) => seen.push(open, stored, replaced),
          }),
        ).toEqual([upload('up1', 5)]);
        // The check sees the open uploads without the one about to be replaced, so `up1` does not
        // count against its successor.
        expect(seen).toEqual([{ count: 0, bytes: 0 }, 0, 0]);
        // A check that throws undoes the whole start: `up2` is still there unfinished, and `up3`
        // was never recorded.
        await expect(
          storage.objects.startUpload(upload('up3', 9), {
            since: 0,
            check: () => {
              throw new Error('over quota');
            },
          }),
        ).rejects.toThrow('over quota');
        expect(await storage.objects.upload('up2')).toMatchObject({ size: 7, done: false });
        expect(await storage.objects.upload('up3')).toBeUndefined();
        await storage.objects.finishUpload('up2');
        expect(await storage.objects.upload('up2')).toMatchObject({ done: true });
        expect(await storage.objects.openUploads('u1', 0)).toEqual({ count: 0, bytes: 0 });
      });

      it('advances an upload only from the version it was read at, as another instance sees', async () => {
        await storage.objects.startUpload(upload('up1', 20));
        const first = (await other.objects.upload('up1'))!.blob;
        const staged: UploadBlobState = {
          ...first,
          staged: [{ key: 'uploads/up1/0-a', size: 6 }],
          committed: 6,
          version: first.version + 1,
        };
        // two writers read the same version: the first to write wins, the second changes nothing
        expect(await other.objects.advanceUpload('up1', first.version, staged)).toBe(true);
        // Version check and write are one step. This writer still holds the first version, so its
        // `committed: 9` is dropped and it must read the upload again before going on. The caller
        // puts the raised version into the new state itself.
        expect(
          await storage.objects.advanceUpload('up1', first.version, {
            ...first,
            committed: 9,
            version: first.version + 1,
          }),
        ).toBe(false);
        expect((await storage.objects.upload('up1'))!.blob).toEqual(staged);
        const parted: UploadBlobState = {
          ...staged,
          parts: [{ number: 1, size: 6, etag: '"e1"', chunks: ['uploads/up1/0-a'] }],
          staged: [],
          version: staged.version + 1,
        };
        expect(await storage.objects.advanceUpload('up1', staged.version, parted)).toBe(true);
        expect((await other.objects.upload('up1'))!.blob).toEqual(parted);
        // a finished upload changes no more
        await storage.objects.finishUpload('up1');
        // The version matches here, so it is the finished state alone that refuses the change.
        expect(
          await storage.objects.advanceUpload('up1', parted.version, {
            ...parted,
            version: parted.version + 1,
          }),
        ).toBe(false);
      });

      it('sweeps expired uploads and answers what the sweep must keep', async () => {
        // No limits are passed in this case, so the later uploads of the same name leave this one
        // in place.
        await storage.objects.startUpload(upload('old', 1, 100));
        await storage.objects.startUpload(upload('oldDone', 2, 100));
        await storage.objects.finishUpload('oldDone');
        await storage.objects.startUpload(upload('new', 3, 5000));
        await storage.transaction(async (tx) => tx.putObject(object('T/u1/a', 3)));
        // Both old uploads were created at 100, before the cutoff of 1000, and both rows go. Only
        // the unfinished one is returned; the finished one is dropped without being reported.
        expect(await other.objects.sweepUploads(1000)).toEqual([upload('old', 1, 100)]);
        expect(await storage.objects.upload('oldDone')).toBeUndefined();
        expect(await storage.objects.unfinishedUploads()).toEqual([upload('new', 3, 5000)]);
        expect(await other.objects.objectKeys()).toEqual([object('T/u1/a', 3).file]);
      });
    });
  });
}
