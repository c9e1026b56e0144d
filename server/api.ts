// The operations the client adapter calls, by name; shared by the HTTP server and the in-process
// transport. Auth calls work signed out; everything else needs a valid session.
import type { Engine } from './engine';
import { errors } from './errors';
import { isPlainMap, type JsonMap } from './values';

export async function dispatch(
  engine: Engine,
  token: string | null,
  op: unknown,
  rawArgs: unknown,
): Promise<unknown> {
  if (typeof op !== 'string') throw errors.invalidArgument('The request names no operation.');
  if (rawArgs !== undefined && rawArgs !== null && !isPlainMap(rawArgs))
    throw errors.invalidArgument('The arguments must be a map.');
  const args: JsonMap = (rawArgs as JsonMap | undefined) ?? {};
  const accounts = engine.accounts;

  switch (op) {
    case 'auth.signIn':
      return accounts.signIn(args.email, args.password);
    case 'auth.signUp':
      return accounts.signUp(args.email, args.password);
    case 'auth.sendPasswordResetEmail':
      await engine.sendPasswordReset(args.email);
      return null;
    case 'auth.signOut': {
      try {
        accounts.signOut(engine.resolve(token));
      } catch {
        // signing out with a token that has already ended is fine
      }
      return null;
    }
  }

  const caller = engine.resolve(token);
  switch (op) {
    case 'auth.me':
      return { user: accounts.me(caller) };
    case 'auth.reauthenticate':
      await accounts.reauthenticate(caller, args.email, args.password);
      return null;
    case 'auth.updateEmail':
      accounts.updateEmail(caller, args.email);
      return { user: accounts.me(caller) };
    case 'auth.updatePassword':
      await accounts.updatePassword(caller, args.password);
      return null;
    case 'auth.deleteAccount':
      await engine.deleteAccount(caller);
      return null;
  }

  if (caller.kind === 'anonymous') throw errors.permissionDenied();
  switch (op) {
    case 'docs.get':
      return engine.get(caller, args.path);
    case 'docs.list':
      return engine.list(caller, args.path, args.query);
    case 'docs.set':
      await engine.set(caller, args.path, args.data);
      return null;
    case 'docs.update':
      await engine.update(caller, args.path, args.data);
      return null;
    case 'docs.remove':
      await engine.remove(caller, args.path);
      return null;
    case 'docs.batch':
      await engine.batch(caller, args.writes);
      return null;
    case 'storage.downloadUrl':
      return engine.objects.downloadUrl(caller, args.name);
    case 'storage.startUpload':
      return engine.objects.startUpload(caller, args.name, args.contentType, args.size);
    case 'storage.uploadStatus':
      return engine.objects.uploadStatus(caller, args.uploadId);
    default:
      throw errors.unknownOperation(op);
  }
}
