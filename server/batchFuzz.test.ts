/*
 * Sends 300 random batches of writes through dispatch, as a signed-in participant, and compares
 * all stored documents before and after each refusal. The setup enrols one participant in one task
 * and stores the two recordings that honest bookings link to. Bookings come from the app's own
 * bookingWrites, whole or broken into single writes and mixed with forged ones. The rounds share
 * one engine and build on each other, so their order matters.
 */
import { encode } from '@/backend/local/wire';
import { bookingWrites } from '@/screens/recording/bookingWrites';
import { startTestBackend, type TestBackend } from '@/test/backend';

import { dispatch } from './api';
import { ServerError } from './errors';

// Batches put together at random from honest and forged pieces, malformed ones included: each
// is either stored whole or refused with a 4xx that leaves every document as it was.
describe('random batches', () => {
  let tb: TestBackend;
  let token: string;
  let uid: string;
  beforeAll(async () => {
    tb = await startTestBackend();
    uid = await tb.office.createUser('fuzz@example.com', 'secret1', { addressL1: 'Via Roma 1' });
    await tb.office.addTask({ id: 'T', task: {}, links: { '1': {}, '2': {}, 'a b': {} } });
    await tb.office.enrol(uid, 'T');
    await tb.office.credit(uid, 20);
    await tb.office.set('wallets/Claims', {});
    ({ token } = (await dispatch(tb.engine, null, 'auth.signIn', {
      email: 'fuzz@example.com',
      password: 'secret1',
    })) as { token: string });
    // The recordings must exist before the test asks for their addresses, which the honest
    // bookings carry as links. Item 'a b' gets none and is never booked here.
    for (const item of ['1', '2']) {
      const name = `T/${uid}/${item}_${uid}_v1`;
      await tb.engine.objects.put(
        await tb.engine.resolve(token),
        name,
        'audio/webm',
        new Uint8Array(2),
      );
    }
  });
  afterAll(() => tb.close());

  /** A small deterministic generator, so a failure can be replayed. */
  function generator(seed: number) {
    let s = seed;
    return () => {
      // The product can pass 2^53 and be rounded, but it rounds the same way on every run. Seed 7
      // gives 1282168116 first, so the first number drawn is about 0.597; results stay at or above
      // 0 and below 1.
      s = (s * 1103515245 + 12345) % 2147483648;
      return s / 2147483648;
    };
  }

  /** Every stored document, at every depth the fuzzed writes reach. */
  async function stored(): Promise<string> {
    // A document path has an even number of segments, collection and id in turn; six, for example,
    // reaches users/uid/current_tasks/T/links/1.
    const depths = [2, 4, 6, 8];
    const docs = await Promise.all(
      depths.map((n) => tb.engine.storage.matching(Array<null>(n).fill(null))),
    );
    return JSON.stringify(docs.flat());
  }

  it('stores each batch whole or refuses it with a 4xx and no change', async () => {
    // Every choice draws from this one sequence, so an added or removed draw changes all the
    // rounds after it.
    const random = generator(7);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const links = new Map<string, string | undefined>();
    for (const item of ['1', '2'])
      links.set(item, await tb.engine.objects.urlOf(`T/${uid}/${item}_${uid}_v1`));
    const link = (item: string) => links.get(item);
    const honest = (item: string) =>
      encode(
        bookingWrites({ taskId: 'T', uid, version: 1 }, item, {
          link: link(item),
          status: 'In QA',
        }),
      ) as unknown[];
    // The last two are malformed: one has an empty segment, the other names a collection instead
    // of a document.
    const paths = [
      `users/${uid}`,
      `users/${uid}/current_tasks/T`,
      `users/${uid}/current_tasks/T/links/1`,
      `tasks/T/links/2`,
      `tasks/T/user_data/_total_data`,
      `tasks/T/user_data/${uid}/versions/version_1`,
      'wallets/Claims',
      `wallets/${uid}`,
      'tasks//x',
      'users',
    ];
    const values = [
      { __op: 'increment', by: 1 },
      { __op: 'increment', by: 'one' },
      { __op: 'increment', by: 1e308 },
      { __op: 'delete' },
      'In QA',
      10,
      null,
      [[[]]],
      { __type: 'timestamp' },
    ];
    const fields = ['done', 'in_qa', 'status', 'link', 'number_completion', uid, 'Nome', 'f_10_50'];
    const piece = (): unknown => {
      switch (Math.floor(random() * 4)) {
        case 0:
          return pick(honest(pick(['1', '2'])));
        case 1:
          return {
            kind: pick(['set', 'update', 'remove', 'merge']),
            path: pick(paths),
            data: { [pick(fields)]: pick(values) },
          };
        case 2:
          return pick([null, 7, 'set', { kind: 'update' }, { kind: 'set', path: pick(paths) }]);
        default:
          return { kind: 'update', path: pick(paths), data: pick([[], 'x', {}, null]) };
      }
    };
    let accepted = 0;
    for (let round = 0; round < 300; round++) {
      // About one round in ten sends a complete booking; the others send one to seven loose
      // pieces.
      const writes =
        random() < 0.1
          ? honest(pick(['1', '2']))
          : Array.from({ length: 1 + Math.floor(random() * 7) }, piece);
      const before = await stored();
      try {
        // The round trip through JSON drops undefined fields, as sending the batch over the
        // network would.
        await dispatch(tb.engine, token, 'docs.batch', {
          writes: JSON.parse(JSON.stringify(writes)),
        });
        accepted += 1;
      } catch (error) {
        expect(error).toBeInstanceOf(ServerError);
        // The round number sits in both arrays so that a failed comparison shows which round it
        // was.
        expect([round, (error as ServerError).status < 500]).toEqual([round, true]);
        expect([round, await stored()]).toEqual([round, before]);
      }
    }
    // of the many honest bookings among them, one per item went through: the rest came again
    expect(accepted).toBe(2);
    // The counters must match the two accepted batches, so no refused one has left a trace in
    // them.
    expect(await tb.office.get(`users/${uid}/current_tasks/T`)).toMatchObject({
      done: 2,
      in_qa: 2,
    });
  });
});
