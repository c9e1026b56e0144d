// One writer for the server processes of a data folder. Each process runs its transactions'
// bodies (the rules read and judge there) and sends what they staged, as data, to the writer;
// the writer commits whatever arrived during one turn of its event loop in one SQLite write
// transaction, checking each one's reads again inside it exactly as a process on its own does,
// and answers each one: committed, run again, or refused. The processes thus never wait for each
// other's write lock, and a commit carries many transactions.
import { grouped, type CommitOutcome, type StagedCommit } from './commit';
import type { SqliteStorage } from './SqliteStorage';

export interface CommitRequest {
  t: 'commit';
  id: number;
  staged: StagedCommit[];
}

export interface CommitAnswer {
  t: 'outcomes';
  id: number;
  outcomes?: CommitOutcome[];
  /** The write transaction itself failed (the disk, say): nothing of the request was stored. */
  error?: string;
}

const isAnswer = (message: unknown): message is CommitAnswer =>
  typeof message === 'object' && message !== null && (message as CommitAnswer).t === 'outcomes';

/**
 * A process's side: commits staged transactions through the writer. What the process stages in
 * one turn goes in one request, and one request is on its way at a time.
 */
export function commitsThroughWriter(send: (request: CommitRequest) => void): {
  commit: (staged: StagedCommit) => Promise<CommitOutcome>;
  /** Hands in a message from the writer (others are left alone). */
  receive: (message: unknown) => void;
} {
  let next = 0;
  const waiting = new Map<number, (answer: CommitAnswer) => void>();
  const commit = grouped(
    (staged: StagedCommit[]) =>
      new Promise<CommitOutcome[]>((resolve, reject) => {
        const id = next++;
        waiting.set(id, (answer) =>
          answer.outcomes ? resolve(answer.outcomes) : reject(new Error(answer.error)),
        );
        send({ t: 'commit', id, staged });
      }),
  );
  return {
    commit,
    receive(message) {
      if (!isAnswer(message)) return;
      const answer = waiting.get(message.id);
      waiting.delete(message.id);
      answer?.(message);
    },
  };
}

/** The writer's side: answers a process's request once its transactions are committed or not. */
export async function answerCommit(
  writer: SqliteStorage,
  request: CommitRequest,
): Promise<CommitAnswer> {
  try {
    const outcomes = await Promise.all(request.staged.map((s) => writer.commitGrouped(s)));
    return { t: 'outcomes', id: request.id, outcomes };
  } catch (error) {
    return { t: 'outcomes', id: request.id, error: (error as Error).message };
  }
}
