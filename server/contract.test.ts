/*
 * Holds the in-process and the loopback test backend to one shared contract; only the loopback run
 * sets `fetchUrl`.
 */
import { describeBackendContract } from '@/test/contract';
import { startTestBackend } from '@/test/backend';

describeBackendContract('local adapter, in process', () => startTestBackend());
describeBackendContract(
  'local adapter over loopback HTTP and WebSocket',
  () => startTestBackend({ loopback: true }),
  {
    fetchUrl: true,
  },
);
