import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describeStorageContract } from '../contract';
import { SqliteStorage } from './SqliteStorage';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-storage-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describeStorageContract('SQLite, one data folder', () => SqliteStorage.open({ dataDir }));
describeStorageContract('SQLite, processes sharing the data folder', () =>
  SqliteStorage.open({ dataDir, sharedWrites: true }),
);
