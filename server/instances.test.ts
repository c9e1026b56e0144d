/*
 * Checks how the instance count is read from an environment, with good values returned and bad
 * ones thrown, and then that a real server process refuses the same way.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { readInstances } from './settings';

describe('SERVER_INSTANCES', () => {
  // A number is the expected count, a pattern the expected message. Three instances from port
  // 65534 would need 65536, one past the highest port.
  it.each([
    [{}, 1],
    [{ SERVER_INSTANCES: '1' }, 1],
    [{ SERVER_INSTANCES: '4', DATABASE_URL: 'postgres://db/tervalo' }, 4],
    [{ SERVER_INSTANCES: '2' }, /DATABASE_URL.*SERVER_PROCESSES=2/s],
    [{ SERVER_INSTANCES: '0' }, /positive whole number/],
    [{ SERVER_INSTANCES: 'two', DATABASE_URL: 'postgres://db' }, /positive whole number/],
    [{ SERVER_INSTANCES: '3', DATABASE_URL: 'postgres://db', SERVER_PORT: '65534' }, /ports/],
    [{ SERVER_INSTANCES: '2', DATABASE_URL: 'postgres://db', SERVER_PORT: '0' }, /ports/],
  ])('%j -> %p', (env, expected) => {
    if (typeof expected === 'number') expect(readInstances(env)).toBe(expected);
    else expect(() => readInstances(env)).toThrow(expected);
  });

  it('refuses several instances on SQLite at start, pointing at SERVER_PROCESSES', () => {
    const root = path.join(__dirname, '..');
    // Keys after the spread win over the runner's own environment.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, SERVER_INSTANCES: '3', DATABASE_URL: '', SERVER_PORT: '0' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/SERVER_INSTANCES=3 needs a database.*SERVER_PROCESSES=3/s);
  });
});
