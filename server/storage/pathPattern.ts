// Document paths picked by a pattern of segments (`['users', null, 'current_tasks', null]`, null
// standing for any one segment). An engine narrows the documents with a LIKE over the path
// (binary comparison: SQLite's docs.path, or a `COLLATE "C"` column), then keeps those whose
// segments match exactly: LIKE's `%` also crosses a `/`, and SQLite's LIKE ignores ASCII case.
export type PathPattern = readonly (string | null)[];

/** The pattern as a LIKE pattern with `\` as its escape character. */
export function likePattern(pattern: PathPattern): string {
  return pattern
    .map((segment) => (segment === null ? '%' : segment.replace(/[\\%_]/g, (c) => `\\${c}`)))
    .join('/');
}

/** Whether a path has exactly the pattern's segments. */
export function matchesPattern(path: string, pattern: PathPattern): boolean {
  const segments = path.split('/');
  return (
    segments.length === pattern.length &&
    pattern.every((segment, i) => (segment === null ? segments[i] !== '' : segment === segments[i]))
  );
}
