// Names of what a transaction reads and writes, as advisory lock keys and conflict keys. A reader
// of a document holds it shared and its writer exclusive; a collection is the other way round (its
// writers share it, a reader of the whole collection holds it alone), and so is what a
// participant stores (objects of one owner).
export const docKey = (path: string) => `doc:${path}`;
export const collectionKey = (path: string) => `collection:${path}`;
export const objectKey = (name: string) => `object:${name}`;
export const storedKey = (uid: string) => `stored:${uid}`;
export const accountKey = (uid: string) => `account:${uid}`;
export const FEED_KEY = 'feed';

export const parentOf = (docPath: string) =>
  docPath.slice(0, Math.max(0, docPath.lastIndexOf('/')));
export const idOf = (docPath: string) => docPath.slice(docPath.lastIndexOf('/') + 1);
