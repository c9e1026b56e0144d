// Work not yet booked, kept on the device so that it survives the app being closed: a saved
// take, a pending conversation, a held picture or video. On phones each draft is a copy of its
// file in the app's documents folder with its details beside it in a small JSON file.
import { Directory, File, Paths } from 'expo-file-system';

/** What a screen keeps about a draft beyond its file (the item, the attempt, the length...). */
export type DraftDetails = Record<string, string | number | boolean | null | string[] | number[]>;

export interface Draft {
  /** Unique within its scope; chosen by the screen. */
  id: string;
  /** An address the player, the image view and the upload can read. */
  uri: string;
  details: DraftDetails;
}

function folder(scope: string): Directory {
  // scope names (uid/task) become one folder name each, with nothing that could leave the folder
  return new Directory(Paths.document, 'drafts', encodeURIComponent(scope));
}

function extensionOf(uri: string): string {
  return /\.([a-z0-9]{1,5})(?:[?#].*)?$/i.exec(uri)?.[1]?.toLowerCase() ?? 'bin';
}

/** Keeps a copy of the file at `uri` with its details; a draft of the same id is replaced. */
export async function saveDraft(
  scope: string,
  id: string,
  uri: string,
  details: DraftDetails,
): Promise<Draft> {
  const dir = folder(scope);
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  await removeDraft(scope, id);
  const name = encodeURIComponent(id);
  const copy = new File(dir, `${name}.${extensionOf(uri)}`);
  await new File(uri).copy(copy);
  new File(dir, `${name}.json`).write(JSON.stringify({ id, file: copy.name, details }));
  return { id, uri: copy.uri, details };
}

/** Every draft of the scope, oldest first. */
export async function listDrafts(scope: string): Promise<Draft[]> {
  const dir = folder(scope);
  if (!dir.exists) return [];
  const drafts: { draft: Draft; at: number }[] = [];
  for (const entry of dir.list()) {
    if (!(entry instanceof File) || !entry.name.endsWith('.json')) continue;
    try {
      const saved = JSON.parse(await entry.text()) as {
        id: string;
        file: string;
        details: DraftDetails;
      };
      const file = new File(dir, saved.file);
      if (!file.exists) continue;
      drafts.push({
        draft: { id: saved.id, uri: file.uri, details: saved.details },
        at: entry.modificationTime ?? 0,
      });
    } catch {
      // a half-written draft from a crash is skipped
    }
  }
  return drafts.sort((a, b) => a.at - b.at).map(({ draft }) => draft);
}

/** Forgets the draft and its copy; nothing happens when there is none. */
export async function removeDraft(scope: string, id: string): Promise<void> {
  const dir = folder(scope);
  if (!dir.exists) return;
  const name = encodeURIComponent(id);
  for (const entry of dir.list()) {
    if (entry instanceof File && entry.name.startsWith(`${name}.`)) entry.delete();
  }
}
