// Drafts in tests: kept in memory for the whole test file, so unmounting and mounting the app
// again finds them, as a restart would.
import type { Draft, DraftDetails } from '../drafts';

export type { Draft, DraftDetails } from '../drafts';

const scopes = new Map<string, Map<string, Draft>>();
let failure: Error | null = null;

export const draftControls = {
  /** The drafts of a scope now, oldest first. */
  of(scope: string): Draft[] {
    return [...(scopes.get(scope)?.values() ?? [])];
  },
  /** Every following save fails with this error (until cleared with null). */
  setSaveFailure(error: Error | null) {
    failure = error;
  },
  reset() {
    scopes.clear();
    failure = null;
  },
};

export async function saveDraft(
  scope: string,
  id: string,
  uri: string,
  details: DraftDetails,
): Promise<Draft> {
  if (failure) throw failure;
  const drafts = scopes.get(scope) ?? new Map<string, Draft>();
  drafts.delete(id);
  const draft = { id, uri, details };
  drafts.set(id, draft);
  scopes.set(scope, drafts);
  return draft;
}

export async function listDrafts(scope: string): Promise<Draft[]> {
  return draftControls.of(scope);
}

export async function removeDraft(scope: string, id: string): Promise<void> {
  scopes.get(scope)?.delete(id);
}
