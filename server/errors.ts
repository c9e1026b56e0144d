// Failures of the back end: a kind like a hosted service's error codes, a human message and the
// HTTP status the server answers with. The client turns them into BackendError.

export class ServerError extends Error {
  /**
   * Not unique per entry below: 'storage/quota-exceeded', for one, stands for three different
   * failures, so code that must tell them apart needs the status or the message as well.
   */
  readonly code: string;
  readonly status: number;
  /**
   * A call that leaves out the status gets 400, the answer for a request that is itself at fault.
   */
  constructor(code: string, text: string, status = 400) {
    // The code becomes part of the message: 'A password is required.' with 'auth/missing-password'
    // reads 'A password is required. (auth/missing-password).'
    super(`${text} (${code}).`);
    this.name = 'ServerError';
    this.code = code;
    this.status = status;
  }
}

/**
 * Entries are functions, not ready-made errors, so each call builds a new object whose stack trace
 * points to where it was made.
 */
export const errors = {
  wrongPassword: () =>
    new ServerError(
      'auth/wrong-password',
      'The password is invalid or the user does not have a password.',
      400,
    ),
  userNotFound: () =>
    new ServerError(
      'auth/user-not-found',
      'There is no user record corresponding to this identifier. The user may have been deleted.',
      400,
    ),
  invalidEmail: () =>
    new ServerError('auth/invalid-email', 'The email address is badly formatted.', 400),
  missingPassword: () => new ServerError('auth/missing-password', 'A password is required.', 400),
  emailInUse: () =>
    new ServerError(
      'auth/email-already-in-use',
      'The email address is already in use by another account.',
      400,
    ),
  // The 6 is fixed in the text, unlike the limit in passwordTooLong, so a change of the minimum
  // length has to be made here by hand too.
  weakPassword: () =>
    new ServerError('auth/weak-password', 'Password should be at least 6 characters.', 400),
  tooManyRequests: () =>
    new ServerError(
      'auth/too-many-requests',
      'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
      429,
    ),
  // Has the same code and status as tooManyRequests; only the message tells a mail limit from a
  // login limit.
  tooManyResetMails: () =>
    new ServerError(
      'auth/too-many-requests',
      'Too many password-reset e-mails were asked for this address. Try again later.',
      429,
    ),
  passwordTooLong: (limit: number) =>
    new ServerError(
      'auth/invalid-password',
      `The password must be at most ${limit} characters long.`,
      400,
    ),
  // 403 rather than 401: the caller is known, but the login is too old for this operation.
  requiresRecentLogin: () =>
    new ServerError(
      'auth/requires-recent-login',
      'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
      403,
    ),
  tokenExpired: () =>
    new ServerError(
      'auth/user-token-expired',
      "The user's credential is no longer valid. The user must sign in again.",
      401,
    ),
  unauthenticated: () =>
    new ServerError(
      'unauthenticated',
      'The request does not have valid authentication credentials.',
      401,
    ),
  permissionDenied: () =>
    new ServerError('permission-denied', 'Missing or insufficient permissions.', 403),
  notFound: (path: string) => new ServerError('not-found', `No document to update: ${path}`, 404),
  invalidArgument: (text: string) => new ServerError('invalid-argument', text, 400),
  storageUnauthorized: (name: string) =>
    new ServerError(
      'storage/unauthorized',
      `User does not have permission to access '${name}'.`,
      403,
    ),
  objectNotFound: (name: string) =>
    new ServerError('storage/object-not-found', `Object '${name}' does not exist.`, 404),
  uploadTooLarge: (limit: number) =>
    new ServerError(
      'storage/quota-exceeded',
      `The upload is larger than the limit of ${limit} bytes.`,
      413,
    ),
  storageQuotaExceeded: (quota: number) =>
    new ServerError(
      'storage/quota-exceeded',
      `The account's storage quota of ${quota} bytes would be exceeded.`,
      413,
    ),
  // Shares its code with the two size limits above, but answers 429 instead of 413 because the
  // number of open uploads is the problem, not their bytes.
  tooManyUploads: (limit: number) =>
    new ServerError(
      'storage/quota-exceeded',
      `An account may have at most ${limit} uploads open at once.`,
      429,
    ),
  // The committed offset travels only inside the message, as the class has no field for it.
  invalidOffset: (committed: number) =>
    new ServerError('storage/invalid-offset', `The upload continues at byte ${committed}.`, 409),
  uploadNotFound: () =>
    new ServerError(
      'storage/upload-not-found',
      'The upload session does not exist or has expired.',
      404,
    ),
  objectStoreUnavailable: () =>
    new ServerError(
      'unavailable',
      'The object store cannot be reached. Try the upload or download again later.',
      503,
    ),
  // Same code as resourceExhausted, but with 503: here the server as a whole is short of capacity.
  busy: () =>
    new ServerError('resource-exhausted', 'The server is busy. Try again in a moment.', 503),
  resourceExhausted: (text: string) => new ServerError('resource-exhausted', text, 429),
  // The name comes from the request, so only its first 60 characters are repeated; a name of 5000
  // characters cannot swell the answer.
  unknownOperation: (op: string) =>
    new ServerError('invalid-argument', `Unknown operation: ${op.slice(0, 60)}`, 400),
  // One answer covers malformed, expired and used codes, so the caller does not learn which it
  // was.
  resetLinkInvalid: () =>
    new ServerError(
      'auth/invalid-action-code',
      'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
      400,
    ),
};
