/*
 * Calls dispatch directly, without a server, and compares the status and message of each refusal.
 * One account is created and signed in once, and its token serves all the calls that need a
 * session. The cases cover the checks in the order dispatch makes them: the operation's name, the
 * shape of the arguments, each argument's kind, then the caller's access.
 */
import { startTestBackend, type TestBackend } from '@/test/backend';

import { dispatch } from './api';

// The operations table checks every argument before the engine sees it: a malformed call is a
// clear 400 naming what is wrong, never a 500, and signed-out callers reach only the auth calls.
describe('operations at the edge', () => {
  let tb: TestBackend;
  let token: string;
  beforeAll(async () => {
    tb = await startTestBackend();
    await tb.office.createUser('edge@example.com', 'secret1');
    const session = (await dispatch(tb.engine, null, 'auth.signIn', {
      email: 'edge@example.com',
      password: 'secret1',
    })) as { token: string };
    token = session.token;
  });
  afterAll(() => tb.close());

  // Turns the outcome into one text, "ok" or status and message, so a pattern can check both.
  async function codeOf(op: unknown, args: unknown, signedIn = true): Promise<string> {
    try {
      await dispatch(tb.engine, signedIn ? token : null, op, args);
      return 'ok';
    } catch (error) {
      // An error without a status reads "undefined ..." and so fails every pattern that starts
      // with 400.
      return `${(error as { status?: number }).status} ${(error as Error).message}`;
    }
  }

  // These calls carry a valid token, so a refusal cannot come from a missing session.
  it.each<[string, unknown, unknown, string | RegExp]>([
    ['no operation', 42, {}, /^400 The request names no operation/],
    ['an unknown operation', 'docs.drop', {}, /^400 Unknown operation: docs.drop/],
    ['an inherited name', 'toString', {}, /^400 Unknown operation/],
    ['arguments that are no map', 'docs.get', ['tasks/T'], /^400 The arguments must be a map/],
    ['a missing path', 'docs.get', {}, /^400 docs.get needs "path" as a text/],
    ['a path that is a number', 'docs.get', { path: 7 }, /^400 docs.get needs "path" as a text/],
    [
      'data that is a list',
      'docs.set',
      { path: 'users/x', data: [] },
      /^400 docs.set needs "data" as a map/,
    ],
    [
      'writes that are a map',
      'docs.batch',
      { writes: {} },
      /^400 docs.batch needs "writes" as a list/,
    ],
    [
      'a size that is a text',
      'storage.startUpload',
      { name: 'a/b/c', size: '9' },
      /^400 storage.startUpload needs "size"/,
    ],
    [
      'an argument the operation does not take',
      'docs.get',
      { path: 'tasks/T', as: 'staff' },
      /^400 docs.get takes no argument "as"/,
    ],
    [
      'a query that is a text',
      'docs.list',
      { path: 'tasks', query: 'all' },
      /^400 docs.list needs "query" as a map/,
    ],
    [
      'a password that is a map',
      'auth.signIn',
      { email: 'edge@example.com', password: {} },
      /^400 auth.signIn needs "password"/,
    ],
  ])('refuses %s with a 400', async (_case, op, args, expected) => {
    expect(await codeOf(op, args)).toMatch(expected);
  });

  it('lets a signed-out caller reach the auth calls only', async () => {
    // The path is well formed, so the call passes the argument check and is refused for its
    // caller.
    expect(await codeOf('docs.get', { path: 'tasks/T' }, false)).toMatch(
      /^403 .*permission-denied/,
    );
    // Without a token the caller is anonymous, which this operation accepts, answering with a null
    // user.
    expect(await codeOf('auth.me', {}, false)).toBe('ok');
    expect(await codeOf('docs.list', { path: 'tasks' })).toBe('ok');
  });
});
