// Creating an account signs it in at once, and the root then reads the account's users document.
// A registration holds that read until the document is written (or the account is taken back),
// so the root never judges a new account by a document that is still on its way.

let held: Promise<void> = Promise.resolve();

/** Holds the root's next reads of a users document; call the returned function when done. */
export function holdUserDocumentReads(): () => void {
  let release!: () => void;
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  held = Promise.all([held, done]).then(() => undefined);
  return release;
}

/** Settles once every registration under way has finished with its users document. */
export function userDocumentReadsReleased(): Promise<void> {
  return held;
}
