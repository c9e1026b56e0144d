/*
 * Tries the access rules through real clients in two suites. The first runs tables of calls as the
 * owner of the records, a second participant and a signed-out client, and then reads through the
 * back office what is left in the store. Its rows share one back end and run in order, so an
 * accepted row changes what later rows and the final test find. The second suite gives each claim
 * a new account with its own balance, address and pending claim, and compares the Claims document
 * before and after.
 */
import { deleteField, increment, Timestamp, type Backend } from '@/backend/port';
import { startTestBackend, type TestBackend } from '@/test/backend';

// Access rules. Every row is tried by its owner (allowed or not as the row says), by a second
// participant and by a signed-out client, who are always refused.
type Call = (client: Backend, uid: string) => Promise<unknown>;

/**
 * Valid as an enrolment: the counters are 0 and version 1 is one more than the number of finished
 * attempts, which is none. Rows spread it and change one field to break a single rule.
 */
const enrolment = {
  starting_date: Timestamp.fromMillis(0),
  done: 0,
  in_qa: 0,
  validated: 0,
  rejected: 0,
  version: 1,
};
/**
 * Shaped like the record of an uploaded item. Written alone it is still refused, because
 * isBookingWrite recognises its path and checkBooking accepts only a batch of exactly six writes.
 */
const record = {
  link: 'http://x/o/a?token=t',
  duration: '0:03',
  duration_ms: 3000,
  request: 'Ciao',
  status: 'In QA',
};
const cur = (uid: string) => `users/${uid}/current_tasks/T`;
/**
 * The number in version_1 has to agree with the next attempt number, since checkEnrolment compares
 * the whole path.
 */
const ver = (uid: string) => `tasks/T/user_data/${uid}/versions/version_1`;

/**
 * The order of the rows matters: the object is stored before its address is asked for, and the
 * claim of 25 stays pending for the rows after it.
 */
const ownRows: [string, boolean, Call][] = [
  ['read own users document', true, (c, u) => c.docs.get(`users/${u}`)],
  ['list own current tasks', true, (c, u) => c.docs.list(`users/${u}/current_tasks`)],
  ['read own previous task', true, (c, u) => c.docs.get(`users/${u}/previous_tasks/T`)],
  ['read own wallet', true, (c, u) => c.docs.get(`wallets/${u}`)],
  ['read own user_data', true, (c, u) => c.docs.get(`tasks/T/user_data/${u}`)],
  [
    'update own profile',
    true,
    (c, u) => c.docs.update(`users/${u}`, { firstName: 'Ada', countryCode: 'IT' }),
  ],
  [
    'update own payment details and address',
    true,
    (c, u) =>
      c.docs.update(`users/${u}`, {
        addressL1: 'Via Roma 12',
        addressL2: '',
        postalCode: '00184',
        town: 'Roma',
        county: 'RM',
        countryCode: 'IT',
        countryName: 'Italy',
        fiscalCode: 'RSSGLI92D57H501X',
        iban: 'IT60X0542811101000000123456',
        paypal: '',
      }),
  ],
  ['remove own users document without the account', false, (c, u) => c.docs.remove(`users/${u}`)],
  [
    'enrol: write the current task with zero outcomes',
    true,
    (c, u) => c.docs.set(cur(u), enrolment),
  ],
  ['enrol with validated 3', false, (c, u) => c.docs.set(cur(u), { ...enrolment, validated: 3 })],
  [
    'count an upload on the current task outside a booking',
    false,
    (c, u) => c.docs.update(cur(u), { done: increment(1), in_qa: increment(1) }),
  ],
  [
    'answer required information',
    true,
    (c, u) => c.docs.update(cur(u), { 'Age (1-100)': '10_50', Nome: deleteField() }),
  ],
  ['raise validated', false, (c, u) => c.docs.update(cur(u), { validated: increment(1) })],
  ['reset rejected', false, (c, u) => c.docs.update(cur(u), { rejected: 0 })],
  ['count done by 2', false, (c, u) => c.docs.update(cur(u), { done: increment(2) })],
  ['set in_qa', false, (c, u) => c.docs.update(cur(u), { in_qa: 5 })],
  [
    'remove the current task after an upload (done 1)',
    false,
    (c, u) => c.docs.remove(`users/${u}/current_tasks/D`),
  ],
  [
    'remove an untouched current task with a booked item',
    false,
    (c, u) => c.docs.remove(`users/${u}/current_tasks/L`),
  ],
  [
    'remove an untouched current task (counts 0 or absent)',
    true,
    (c, u) => c.docs.remove(`users/${u}/current_tasks/P`),
  ],
  [
    'book a submission "In QA" outside a booking',
    false,
    (c, u) => c.docs.set(`${cur(u)}/links/1`, record),
  ],
  [
    'book a submission "Validated"',
    false,
    (c, u) => c.docs.set(`${cur(u)}/links/1`, { ...record, status: 'Validated' }),
  ],
  [
    'book a submission with reject reasons',
    false,
    (c, u) => c.docs.set(`${cur(u)}/links/1`, { ...record, reject_reasons: [] }),
  ],
  [
    'write a finished attempt',
    false,
    (c, u) => c.docs.set(`users/${u}/previous_tasks/T/versions/version_1`, enrolment),
  ],
  [
    'write own user_data',
    true,
    (c, u) => c.docs.set(`tasks/T/user_data/${u}`, { current_version: 1 }),
  ],
  [
    'pad own user_data with another field',
    false,
    (c, u) => c.docs.set(`tasks/T/user_data/${u}`, { current_version: 1, pad: 'x'.repeat(999) }),
  ],
  [
    'update own user_data',
    false,
    (c, u) => c.docs.update(`tasks/T/user_data/${u}`, { current_version: 7 }),
  ],
  ['write the attempt document', true, (c, u) => c.docs.set(ver(u), enrolment)],
  [
    'write the attempt document rejected 1',
    false,
    (c, u) => c.docs.set(ver(u), { ...enrolment, rejected: 1 }),
  ],
  [
    'count an upload on the attempt outside a booking',
    false,
    (c, u) => c.docs.update(ver(u), { in_qa: increment(1) }),
  ],
  [
    'book the attempt copy "In QA" outside a booking',
    false,
    (c, u) => c.docs.set(`${ver(u)}/links/1`, record),
  ],
  [
    'book the attempt copy "Rejected"',
    false,
    (c, u) => c.docs.set(`${ver(u)}/links/1`, { ...record, status: 'Rejected' }),
  ],
  ['claim 25', true, (c, u) => c.docs.update('wallets/Claims', { [u]: 25 })],
  ['claim 30', false, (c, u) => c.docs.update('wallets/Claims', { [u]: 30 })],
  ['claim by increment', false, (c, u) => c.docs.update('wallets/Claims', { [u]: increment(10) })],
  ['credit own wallet', false, (c, u) => c.docs.set(`wallets/${u}`, { current_wallet: 1000 })],
  [
    'store an object in own folder',
    true,
    (c, u) => c.storage.upload(`T/${u}/1_${u}_v1`, new Uint8Array([1, 2])),
  ],
  [
    'start a resumable upload in own folder',
    true,
    (c, u) => c.storage.uploadResumable(`T/${u}/2_${u}_v1`, new Uint8Array([1]), {}).done,
  ],
  ['get the address of an own object', true, (c, u) => c.storage.downloadUrl(`T/${u}/1_${u}_v1`)],
];

// Shared records: any participant may do what the row allows, a signed-out client nothing.
const sharedRows: [string, boolean, Call][] = [
  ['list tasks', true, (c) => c.docs.list('tasks')],
  ['read a task', true, (c) => c.docs.get('tasks/T')],
  ['list task items', true, (c) => c.docs.list('tasks/T/links')],
  ['list services offered', true, (c) => c.docs.list('website-services-offered')],
  ['read Claims', true, (c) => c.docs.get('wallets/Claims')],
  [
    'count an item by 1 outside a booking',
    false,
    (c) => c.docs.update('tasks/T/links/1', { number_completion: increment(1) }),
  ],
  [
    'count an item by 2',
    false,
    (c) => c.docs.update('tasks/T/links/1', { number_completion: increment(2) }),
  ],
  [
    'change number_required',
    false,
    (c) => c.docs.update('tasks/T/links/1', { number_required: 1 }),
  ],
  [
    'count the task total outside a booking',
    false,
    (c) =>
      c.docs.update('tasks/T/user_data/_total_data', {
        in_qa: increment(1),
        f_10_50: increment(1),
      }),
  ],
  [
    'lower the task total',
    false,
    (c) => c.docs.update('tasks/T/user_data/_total_data', { in_qa: increment(-1) }),
  ],
  [
    'replace the task total',
    false,
    (c) => c.docs.set('tasks/T/user_data/_total_data', { in_qa: 0 }),
  ],
  ['read the task total', false, (c) => c.docs.get('tasks/T/user_data/_total_data')],
  ['list every participant of a task', false, (c) => c.docs.list('tasks/T/user_data')],
  ['write a task', false, (c) => c.docs.set('tasks/T', { name: 'mine' })],
  ['write a service', false, (c) => c.docs.set('website-services-offered/x', { checked: true })],
  ['list users', false, (c) => c.docs.list('users')],
  ['list wallets', false, (c) => c.docs.list('wallets')],
];

describe('access rules', () => {
  let tb: TestBackend;
  let owner: Backend;
  let second: Backend;
  let signedOut: Backend;
  let uid: string;

  beforeAll(async () => {
    tb = await startTestBackend();
    uid = await tb.office.createUser('owner@example.com', 'secret1');
    await tb.office.createUser('second@example.com', 'secret1');
    // The storage rows store objects for items 1 and 2, which is possible only while both exist
    // under the task.
    await tb.office.addTask({
      id: 'T',
      task: { name: 'T', featured: true },
      links: { '1': { request: 'Ciao', number_required: 3 }, '2': { request: 'Due' } },
    });
    // Starts without fields because a claim is accepted only while the claimant has no entry here.
    await tb.office.set('wallets/Claims', {});
    // A claim needs a first address line that is not blank; without this the row claiming 25 would
    // be refused.
    await tb.office.update(`users/${uid}`, { addressL1: 'Via Roma 1' });
    // One counter above 0 makes the task count as touched, so its owner can no longer remove it.
    await tb.office.set(`users/${uid}/current_tasks/D`, { ...enrolment, done: 1 });
    await tb.office.set(cur(uid), enrolment);
    await tb.office.set(ver(uid), enrolment);
    // Leaves out validated and rejected on purpose: isTouched treats an absent counter like 0, so
    // this task may be removed.
    await tb.office.set(`users/${uid}/current_tasks/P`, { version: 1, done: 0, in_qa: 0 });
    await tb.office.set(`users/${uid}/current_tasks/L`, enrolment);
    // All counters of L are 0, yet this one record under links is enough for isTouched, and the
    // removal is refused.
    await tb.office.set(`users/${uid}/current_tasks/L/links/1`, record);
    // Holds no versions beneath it, so the next attempt is 0 + 1 = 1, the version that the
    // enrolment rows write.
    await tb.office.set(`users/${uid}/previous_tasks/T`, {});
    // Covers the claim of 25. It would cover 30 as well, so that row is refused for the amount and
    // not for the balance.
    await tb.office.set(`wallets/${uid}`, { current_wallet: 30 });
    await tb.office.set('website-services-offered/Translation', { checked: false, info: 'x' });
    owner = tb.newClient();
    second = tb.newClient();
    signedOut = tb.newClient();
    await owner.auth.signIn('owner@example.com', 'secret1');
    await second.auth.signIn('second@example.com', 'secret1');
  });
  afterAll(() => tb.close());

  // Reduces a call to "allowed", "denied" or, for any other failure, its message. A mistake such
  // as an invalid argument therefore cannot pass for a refusal by the rules.
  async function outcome(call: Promise<unknown>): Promise<string> {
    try {
      await call;
      return 'allowed';
    } catch (error) {
      const message = (error as Error).message;
      expect(message.startsWith('Cumulus: ')).toBe(true);
      // Documents and stored objects report a refusal with different codes; both count as denied.
      return /permission-denied|storage\/unauthorized/.test(message) ? 'denied' : message;
    }
  }

  it.each(ownRows)('%s: owner %s, others refused', async (_name, allowed, call) => {
    const claimsBefore = await tb.office.get('wallets/Claims');
    // The other clients receive the owner's uid, so they aim at the owner's records and not at
    // their own. They go before the owner, while the row has not yet changed anything.
    expect(await outcome(call(second, uid))).toBe('denied');
    expect(await outcome(call(signedOut, uid))).toBe('denied');
    // In the claim rows a refused client must not have left an amount in the shared document; the
    // owner's own claim comes only after this check.
    expect(await tb.office.get('wallets/Claims')).toEqual(claimsBefore);
    expect(await outcome(call(owner, uid))).toBe(allowed ? 'allowed' : 'denied');
  });

  it.each(sharedRows)('%s: participants %s, signed-out refused', async (_name, allowed, call) => {
    expect(await outcome(call(signedOut, uid))).toBe('denied');
    // The second participant makes the call, which shows that access does not depend on owning any
    // of the seeded records.
    expect(await outcome(call(second, uid))).toBe(allowed ? 'allowed' : 'denied');
  });

  // Has to run after both tables, since it checks the sum of their effects: accepted writes are
  // present and refused ones left no trace.
  it('refused writes change nothing', async () => {
    // A partial match, because the accepted answers row has added its own field to this document.
    expect(await tb.office.get(cur(uid))).toMatchObject({
      validated: 0,
      rejected: 0,
      done: 0,
      in_qa: 0,
    });
    expect(await tb.office.get(`${cur(uid)}/links/1`)).toBeUndefined();
    expect(await tb.office.get(`users/${uid}/current_tasks/D`)).toEqual({ ...enrolment, done: 1 });
    expect(await tb.office.get(`users/${uid}/current_tasks/L`)).toEqual(enrolment);
    // Gone through the one accepted removal, while D and L above are unchanged.
    expect(await tb.office.get(`users/${uid}/current_tasks/P`)).toBeUndefined();
    expect(await tb.office.get('tasks/T/links/1')).toEqual({ request: 'Ciao', number_required: 3 });
    // The refused count named both in_qa and f_10_50; neither arrived, as a refused update is not
    // applied in part.
    expect(await tb.office.get('tasks/T/user_data/_total_data')).toEqual({ in_qa: 0 });
    expect(await tb.office.get(`wallets/${uid}`)).toEqual({ current_wallet: 30 });
    // The 25 comes from the accepted claim. The later tries with 30 and with an increment did not
    // alter it.
    expect(await tb.office.get('wallets/Claims')).toEqual({ [uid]: 25 });
    // One name from the plain upload and one from the resumable upload. Both end in _v1 because
    // the owner's current task holds version 1.
    expect((await tb.office.objects('T/')).map((o) => o.name)).toEqual([
      `T/${uid}/1_${uid}_v1`,
      `T/${uid}/2_${uid}_v1`,
    ]);
  });
});

describe('claims', () => {
  let tb: TestBackend;
  // Raised twice per row, for the claimant and for the other account, so the addresses run c0, o1,
  // c2, o3 and never repeat on the shared back end.
  let serial = 0;
  beforeAll(async () => {
    tb = await startTestBackend();
    await tb.office.set('wallets/Claims', {});
  });
  afterAll(() => tb.close());

  // A property left out means that its step is skipped: no credit, no address on the account or no
  // entry in Claims.
  interface Claimant {
    balance?: number;
    address?: string;
    pending?: number;
  }

  // The fields are built by a function because the uids exist only once the row runs, long after
  // the table is written.
  it.each<[string, Claimant, (uid: string, other: string) => Record<string, unknown>, boolean]>([
    [
      'one of the amounts, covered, with an address',
      { balance: 15, address: 'Via Roma 1' },
      (u) => ({ [u]: 15 }),
      true,
    ],
    ['the whole balance of 50', { balance: 50, address: 'Via Roma 1' }, (u) => ({ [u]: 50 }), true],
    [
      'an amount that is not one of the four',
      { balance: 50, address: 'Via Roma 1' },
      (u) => ({ [u]: 30 }),
      false,
    ],
    ['above the balance', { balance: 24.99, address: 'Via Roma 1' }, (u) => ({ [u]: 25 }), false],
    ['with no wallet', { address: 'Via Roma 1' }, (u) => ({ [u]: 10 }), false],
    ['without payment details', { balance: 50 }, (u) => ({ [u]: 10 }), false],
    ['with an empty address', { balance: 50, address: ' ' }, (u) => ({ [u]: 10 }), false],
    [
      'while a claim is pending',
      { balance: 50, address: 'Via Roma 1', pending: 10 },
      (u) => ({ [u]: 25 }),
      false,
    ],
    [
      'changing the pending claim to the same amount',
      { balance: 50, address: 'Via Roma 1', pending: 10 },
      (u) => ({ [u]: 10 }),
      false,
    ],
    [
      'removing the pending claim',
      { balance: 50, address: 'Via Roma 1', pending: 10 },
      (u) => ({ [u]: deleteField() }),
      false,
    ],
    [
      'by an increment',
      { balance: 50, address: 'Via Roma 1' },
      (u) => ({ [u]: increment(10) }),
      false,
    ],
    [
      "in another participant's name",
      { balance: 50, address: 'Via Roma 1' },
      (_u, o) => ({ [o]: 10 }),
      false,
    ],
    [
      'with a second field beside the own',
      { balance: 50, address: 'Via Roma 1' },
      (u, o) => ({ [u]: 10, [o]: 10 }),
      false,
    ],
  ])('a claim %s: accepted %s', async (_case, who, fields, accepted) => {
    const mail = `c${serial++}@example.com`;
    const uid = await tb.office.createUser(
      mail,
      'secret1',
      who.address === undefined ? {} : { addressL1: who.address },
    );
    // A real second account for the rows that name someone else. A claim of 10 for it alone has
    // the single field allowed, but none under the caller's uid, so it is refused.
    const other = await tb.office.createUser(`o${serial++}@example.com`, 'secret1');
    // A balance equal to the amount is enough, as with 50 for 50, while 24.99 does not cover 25.
    if (who.balance !== undefined) await tb.office.credit(uid, who.balance);
    if (who.pending !== undefined) await tb.office.update('wallets/Claims', { [uid]: who.pending });
    const client = tb.newClient();
    await client.auth.signIn(mail, 'secret1');
    // Read after the pending claim is set, so a refused row must leave that amount in place. It
    // also holds the accepted claims of earlier rows.
    const before = await tb.office.get('wallets/Claims');
    const call = client.docs.update('wallets/Claims', fields(uid, other));
    if (accepted) {
      await call;
      // The claim adds its one field and keeps the entries of other participants.
      expect(await tb.office.get('wallets/Claims')).toEqual({ ...before, ...fields(uid, other) });
    } else {
      // The message alone would not prove that nothing was written, so the document is compared as
      // well.
      await expect(call).rejects.toThrow(/permission-denied/);
      expect(await tb.office.get('wallets/Claims')).toEqual(before);
    }
  });
});
