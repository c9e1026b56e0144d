// In the browser drafts live in IndexedDB: the file's bytes as a Blob with the details, so they
// survive a reload or a closed tab. Each listing hands out fresh blob: addresses.
import type { Draft, DraftDetails } from './drafts';

export type { Draft, DraftDetails } from './drafts';

const DATABASE = 'tervalo-drafts';
const STORE = 'drafts';

interface Stored {
  key: string;
  scope: string;
  id: string;
  blob: Blob;
  details: DraftDetails;
  at: number;
}

/**
 * The promise is kept rather than the database, so calls made while it is still opening share one
 * connection.
 */
let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    // Runs only when the browser has no database of this version yet, so a changed store or index
    // needs a higher number in `open`.
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore(STORE, { keyPath: 'key' });
      store.createIndex('scope', 'scope');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB is not available.'));
  }).catch((error: unknown) => {
    // A failed opening is forgotten so that the next call tries again; callers already waiting
    // still get the error.
    opened = null;
    throw error;
  });
  return opened;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed.'));
  });
}

/**
 * A transaction closes itself once it has no request pending, so callers must make their request
 * straight away, with no other wait between.
 */
async function store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await database()).transaction(STORE, mode).objectStore(STORE);
}

export async function saveDraft(
  scope: string,
  id: string,
  uri: string,
  details: DraftDetails,
): Promise<Draft> {
  // The bytes are read before the transaction is opened, since it would not stay open through the
  // fetch.
  const blob = await (await fetch(uri)).blob();
  // Scope `u1/t2` and id `a` give the key `u1/t2\na`; `put` overwrites a record with the same key,
  // so saving again replaces the draft.
  const record: Stored = { key: `${scope}\n${id}`, scope, id, blob, details, at: Date.now() };
  await done((await store('readwrite')).put(record));
  return { id, uri, details };
}

export async function listDrafts(scope: string): Promise<Draft[]> {
  // The index yields records of one scope in key order, hence the sort by saving time.
  const records = await done((await store('readonly')).index('scope').getAll(scope));
  return (records as Stored[])
    .sort((a, b) => a.at - b.at)
    .map((record) => ({
      id: record.id,
      uri: URL.createObjectURL(record.blob),
      details: record.details,
    }));
}

export async function removeDraft(scope: string, id: string): Promise<void> {
  // Deleting a key that does not exist also succeeds.
  await done((await store('readwrite')).delete(`${scope}\n${id}`));
}
