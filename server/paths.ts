// Document paths and stored-object names: checked before they reach SQL or the file system
// (they never become file names; objects are stored under random file names).
import { errors } from './errors';

/**
 * Counted as string length, in UTF-16 units: 1500 passes and 1501 is refused.
 */
const MAX_PATH = 1500;
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Type and length are settled before the text is scanned or split, and control characters are
 * refused before any message quotes the path.
 */
function segmentsOf(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path.length === 0)
    throw errors.invalidArgument(`The ${what} must be a non-empty text.`);
  if (path.length > MAX_PATH)
    throw errors.invalidArgument(`The ${what} is longer than ${MAX_PATH} characters.`);
  if (CONTROL.test(path)) throw errors.invalidArgument(`The ${what} contains control characters.`);
  const segments = path.split('/');
  for (const segment of segments) {
    // A leading, trailing or doubled slash ends up here: "/a", "a/" and "a//b" each split into an
    // empty segment.
    if (segment === '') throw errors.invalidArgument(`The ${what} "${path}" has an empty segment.`);
    if (segment === '.' || segment === '..')
      throw errors.invalidArgument(`The ${what} "${path}" has a "${segment}" segment.`);
  }
  return segments;
}

/** A document path: collection/doc[/collection/doc...]. */
export function docSegments(path: unknown): string[] {
  const segments = segmentsOf(path, 'document path');
  // "users/u1" has two segments and passes; "users" or "users/u1/tasks" ends on a collection and
  // is refused.
  if (segments.length % 2 !== 0)
    throw errors.invalidArgument(
      `"${String(path)}" is not a document path (it needs an even number of segments).`,
    );
  return segments;
}

/** A collection path: collection[/doc/collection...]. */
export function collectionSegments(path: unknown): string[] {
  const segments = segmentsOf(path, 'collection path');
  // The reverse of docSegments: "users/u1/tasks" has three segments and passes, "users/u1" does
  // not.
  if (segments.length % 2 !== 1)
    throw errors.invalidArgument(
      `"${String(path)}" is not a collection path (it needs an odd number of segments).`,
    );
  return segments;
}

export function objectSegments(name: unknown): string[] {
  const segments = segmentsOf(name, 'object name');
  // Object names may have any number of segments, but a backslash is refused, which document and
  // collection paths allow.
  if (segments.some((s) => s.includes('\\')))
    throw errors.invalidArgument('Object names may not contain "\\".');
  return segments;
}
