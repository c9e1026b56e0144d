// The operations the client adapter calls, by name; shared by the HTTP server and the in-process
// transport. One table says, for each operation, who may call it and what arguments it takes;
// the arguments are checked here, at the edge, before any of them reaches the engine.
import type { Caller, Engine } from './engine';
import { errors } from './errors';
import { isPlainMap, type Json, type JsonMap } from './values';

/** Who may call: anybody (signing in), any client with or without a session, a signed-in one. */
type Access = 'open' | 'anyCaller' | 'signedIn';

/** An argument's kind; a trailing "?" lets it be absent (or null). */
type ArgKind = 'text' | 'number' | 'map' | 'list' | 'text?' | 'map?';

interface Operation {
  access: Access;
  args: Record<string, ArgKind>;
  run(engine: Engine, caller: Caller, args: JsonMap, token: string | null): unknown;
}

/** What a write answers once it is done. */
const done = (_settled?: unknown) => null;

export const OPERATIONS: Record<string, Operation> = {
  'auth.signIn': {
    access: 'open',
    args: { email: 'text', password: 'text' },
    run: (e, _c, a) => e.accounts.signIn(a.email, a.password),
  },
  'auth.signUp': {
    access: 'open',
    args: { email: 'text', password: 'text' },
    run: (e, _c, a) => e.accounts.signUp(a.email, a.password),
  },
  'auth.sendPasswordResetEmail': {
    access: 'open',
    args: { email: 'text' },
    run: async (e, _c, a) => done(await e.sendPasswordReset(a.email)),
  },
  'auth.signOut': {
    access: 'open',
    args: {},
    run: async (e, _c, _a, token) => {
      try {
        await e.accounts.signOut(await e.resolve(token));
      } catch {
        // signing out with a token that has already ended is fine
      }
      return null;
    },
  },
  'auth.me': {
    access: 'anyCaller',
    args: {},
    run: async (e, c) => ({ user: await e.accounts.me(c) }),
  },
  'auth.reauthenticate': {
    access: 'anyCaller',
    args: { email: 'text', password: 'text' },
    run: async (e, c, a) => done(await e.accounts.reauthenticate(c, a.email, a.password)),
  },
  'auth.updateEmail': {
    access: 'anyCaller',
    args: { email: 'text' },
    run: async (e, c, a) => {
      await e.accounts.updateEmail(c, a.email);
      return { user: await e.accounts.me(c) };
    },
  },
  'auth.updatePassword': {
    access: 'anyCaller',
    args: { password: 'text' },
    run: async (e, c, a) => done(await e.accounts.updatePassword(c, a.password)),
  },
  'auth.deleteAccount': {
    access: 'anyCaller',
    args: {},
    run: async (e, c) => done(await e.deleteAccount(c)),
  },
  'docs.get': {
    access: 'signedIn',
    args: { path: 'text' },
    run: (e, c, a) => e.get(c, a.path),
  },
  'docs.list': {
    access: 'signedIn',
    args: { path: 'text', query: 'map?' },
    run: (e, c, a) => e.list(c, a.path, a.query),
  },
  'docs.set': {
    access: 'signedIn',
    args: { path: 'text', data: 'map' },
    run: async (e, c, a) => done(await e.set(c, a.path, a.data)),
  },
  'docs.update': {
    access: 'signedIn',
    args: { path: 'text', data: 'map' },
    run: async (e, c, a) => done(await e.update(c, a.path, a.data)),
  },
  'docs.remove': {
    access: 'signedIn',
    args: { path: 'text' },
    run: async (e, c, a) => done(await e.remove(c, a.path)),
  },
  'docs.batch': {
    access: 'signedIn',
    args: { writes: 'list' },
    run: async (e, c, a) => done(await e.batch(c, a.writes)),
  },
  'storage.downloadUrl': {
    access: 'signedIn',
    args: { name: 'text' },
    run: (e, c, a) => e.objects.downloadUrl(c, a.name),
  },
  'storage.startUpload': {
    access: 'signedIn',
    args: { name: 'text', contentType: 'text?', size: 'number' },
    run: (e, c, a) => e.objects.startUpload(c, a.name, a.contentType, a.size),
  },
  'storage.uploadStatus': {
    access: 'signedIn',
    args: { uploadId: 'text' },
    run: (e, c, a) => e.objects.uploadStatus(c, a.uploadId),
  },
};

function hasKind(value: Json | undefined, kind: ArgKind): boolean {
  const optional = kind.endsWith('?');
  if (value === undefined || value === null) return optional;
  switch (kind.replace('?', '')) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'map':
      return isPlainMap(value);
    default:
      return Array.isArray(value);
  }
}

/** The arguments an operation takes, each of its kind; anything else is refused. */
function checkArgs(op: string, operation: Operation, args: JsonMap): void {
  for (const name of Object.keys(args)) {
    if (!(name in operation.args))
      throw errors.invalidArgument(`${op} takes no argument "${name.slice(0, 40)}".`);
  }
  for (const [name, kind] of Object.entries(operation.args)) {
    if (!hasKind(args[name], kind))
      throw errors.invalidArgument(`${op} needs "${name}" as a ${kind.replace('?', '')}.`);
  }
}

export async function dispatch(
  engine: Engine,
  token: string | null,
  op: unknown,
  rawArgs: unknown,
): Promise<unknown> {
  if (typeof op !== 'string') throw errors.invalidArgument('The request names no operation.');
  const operation = Object.hasOwn(OPERATIONS, op) ? OPERATIONS[op] : undefined;
  if (!operation) throw errors.unknownOperation(op);
  if (rawArgs !== undefined && rawArgs !== null && !isPlainMap(rawArgs))
    throw errors.invalidArgument('The arguments must be a map.');
  const args: JsonMap = (rawArgs as JsonMap | undefined) ?? {};
  checkArgs(op, operation, args);
  const caller: Caller =
    operation.access === 'open' ? { kind: 'anonymous' } : await engine.resolve(token);
  if (operation.access === 'signedIn' && caller.kind === 'anonymous')
    throw errors.permissionDenied();
  return operation.run(engine, caller, args, token);
}
