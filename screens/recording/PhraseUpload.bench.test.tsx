// A benchmark, not a test: prints how long an upload batch takes from pressing Upload to the next
// item, for 1, 10 and 30 takes of 5 s (about 80 KB each, as the high-quality preset records),
// against the back end over loopback HTTP, and for 30 takes through a proxy that holds data
// 50 ms each way as a phone's network would, with the round trips each take costs.
// Run with: BENCH=1 npx jest PhraseUpload.bench
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Backend } from '@/backend/port';
import { startTestBackend, type TestBackend } from '@/test/backend';
import { renderScreen } from '@/test/renderScreen';

import { PhraseScreen } from './PhraseScreen';

// The four platform modules are swapped for their mocks, while the back end is still reached
// through real HTTP requests, so the figures include network cost but no real recording or
// playback.
jest.mock('@/platform/recorder');
jest.mock('@/platform/player');
jest.mock('@/platform/network');
jest.mock('@/platform/files');

const { recorderControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/recorder')>('@/platform/recorder');
const { fileControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/files')>('@/platform/files');

// The app test environment replaces fetch with a stub; the loopback client needs a real one.
function nodeFetch(): typeof fetch {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const http = require('node:http') as typeof import('node:http');
  // Keep-alive lets requests reuse open sockets, so the cost of connecting is not added to each
  // round trip being timed.
  const agent = new http.Agent({ keepAlive: true });
  return (async (url: string, init: RequestInit = {}) => {
    const body = init.body as string | Uint8Array | undefined;
    // As with the real fetch, a network error rejects, while an HTTP error status resolves with
    // `ok` false. The object carries just `ok`, `status` and `text()`, so a client that starts to
    // use `json()` or `headers` needs them added here.
    return new Promise((resolve, reject) => {
      const request = http.request(
        url,
        { method: init.method ?? 'GET', headers: init.headers as Record<string, string>, agent },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (c: Buffer) => chunks.push(c));
          response.on('end', () => {
            const status = response.statusCode ?? 0;
            // Decoded after joining, because a multi-byte character can be split between two
            // chunks.
            const text = Buffer.concat(chunks).toString('utf8');
            resolve({
              ok: status >= 200 && status < 300,
              status,
              text: async () => text,
            } as Response);
          });
        },
      );
      request.on('error', reject);
      request.end(
        body === undefined ? undefined : typeof body === 'string' ? body : Buffer.from(body),
      );
    });
  }) as typeof fetch;
}

const ID = 'recording.phrase';
/**
 * 5 s × 128,000 bits per second ÷ 8 = 80,000 bytes.
 */
const TAKE_BYTES = 80_000; // 5 s at 128 kbit/s
/**
 * Any non-empty value of BENCH turns the suite on, even `0`; without it the cases are reported as
 * skipped.
 */
const run = process.env.BENCH ? describe : describe.skip;

run('upload batch figures', () => {
  // The three cases at 0 ms share one back end and one signed-in user, so their data is kept apart
  // by task id instead.
  const backends = new Map<number, { tb: TestBackend; uid: string }>();

  /** A back end reached over loopback, through `latencyMs` each way; one per latency. */
  async function backendAt(latencyMs: number) {
    const known = backends.get(latencyMs);
    if (known) return known;
    const tb = await startTestBackend({ loopback: true, latencyMs });
    const uid = await tb.office.createUser('bench@example.com', 'secret1', {});
    await tb.backend.auth.signIn('bench@example.com', 'secret1');
    backends.set(latencyMs, { tb, uid });
    return { tb, uid };
  }

  beforeAll(() => {
    // Put in place before the first case calls `backendAt`, whose sign-in already goes over
    // loopback.
    globalThis.fetch = nodeFetch();
  });
  afterAll(async () => {
    for (const { tb } of backends.values()) await tb.close();
  });

  /** The same back end, noting when each take's upload starts and when its last write ends. */
  function timed(real: Backend, starts: number[], ends: number[]): Backend {
    // Everything but the two wrapped calls passes straight through. The arrays are later paired by
    // index, so the figures hold as long as takes go up one after another with one batch write
    // each. A batch that rejects records no end.
    return {
      ...real,
      docs: {
        ...real.docs,
        batch: async (writes) => {
          await real.docs.batch(writes);
          ends.push(performance.now());
        },
      },
      storage: {
        ...real.storage,
        upload: (name, body, type) => {
          starts.push(performance.now());
          return real.storage.upload(name, body, type);
        },
      },
    };
  }

  async function press(testID: string) {
    await act(async () => {
      fireEvent.press(screen.getByTestId(testID));
    });
  }

  it.each([
    [1, 0],
    [10, 0],
    [30, 0],
    [30, 50],
  ])(
    '%i takes at %i ms each way',
    async (takes, latencyMs) => {
      const { tb, uid } = await backendAt(latencyMs);
      // Both figures are in the id, so the two 30-take cases get separate tasks and every case
      // starts with no submissions.
      const taskId = `B${takes}-${latencyMs}`;
      // One item more than is recorded: with 10 takes there are items 1 to 11, and `phrase 11` is
      // what the screen has left to show after the upload.
      const links = Object.fromEntries(
        Array.from({ length: takes + 1 }, (_, i) => [
          String(i + 1),
          { request: `phrase ${i + 1}` },
        ]),
      );
      await tb.office.addTask({ id: taskId, task: { task_type: 'Record Task / Phrase' }, links });
      const counters = { done: 0, in_qa: 0, validated: 0, rejected: 0, version: 1 };
      await tb.office.set(`users/${uid}/current_tasks/${taskId}`, counters);
      await tb.office.set(`tasks/${taskId}/user_data/${uid}/versions/version_1`, counters);

      recorderControls.reset();
      fileControls.reset();
      for (let i = 1; i <= takes; i++) {
        const bytes = new Uint8Array(TAKE_BYTES);
        // The content differs from take to take: take 1 begins 1, 32, 63 and take 2 begins 2, 33,
        // 64.
        for (let b = 0; b < bytes.length; b++) bytes[b] = (b * 31 + i) & 0xff;
        fileControls.setContent(`mock-file://take-${i}.m4a`, bytes);
      }
      recorderControls.setNextDuration(5000);

      const starts: number[] = [];
      const ends: number[] = [];
      renderScreen(PhraseScreen, {
        backend: timed(tb.backend, starts, ends),
        user: { id: uid, email: 'bench@example.com' },
        params: { task: { id: taskId, task_type: 'Record Task / Phrase' } },
      });
      await screen.findByTestId(`${ID}.main`, {}, { timeout: 10000 });
      // The same button starts and stops a recording, so the loop waits for the stopwatch, then
      // for the take row, before it presses on. The button disappears once 30 takes are saved,
      // which makes 30 the largest batch this loop can build.
      for (let i = 0; i < takes; i++) {
        await press(`${ID}.mic`);
        await screen.findByTestId(`${ID}.stopwatch`);
        await press(`${ID}.mic`);
        await screen.findByTestId(`${ID}.take`);
        await press(`${ID}.take.save`);
        await screen.findByTestId(`${ID}.main`);
      }

      const pressed = performance.now();
      const requestsBefore = tb.requests();
      await press(`${ID}.upload`);
      // Saving the last take has already moved the screen on to this phrase, so the wait measures
      // the batch on condition that the uploading view has replaced it first.
      await screen.findByText(`phrase ${takes + 1}`, {}, { timeout: 60000 });
      const total = performance.now() - pressed;
      // The reload's requests are shared out over the takes, so they weigh fully on the 1-take
      // figure and little on the 30-take one.
      const roundTrips = (tb.requests() - requestsBefore) / takes;

      // one step: a take's read, upload, address and six writes
      const steps = starts.map((start, i) => (ends[i] ?? start) - start);
      // The time from the last batch write to the next item: pressed at 1000, total 500 and last
      // end at 1400 give 100 ms. With no end noted it equals the whole total.
      const reload = pressed + total - (ends.at(-1) ?? pressed);
      // The floor of 1 on the divisor makes an empty list average 0 instead of NaN.
      const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
      console.log(
        `${takes} take(s), ${latencyMs} ms each way: ${total.toFixed(0)} ms from Upload to the next item ` +
          `(${roundTrips.toFixed(2)} requests per take, the reload included); ` +
          `(${(total / takes).toFixed(1)} ms per take); steps: first ${steps[0]?.toFixed(1)} ms, ` +
          `median ${median(steps).toFixed(1)}, slowest ${Math.max(...steps).toFixed(1)}, ` +
          `first five ${mean(steps.slice(0, 5)).toFixed(1)} vs last five ${mean(steps.slice(-5)).toFixed(1)}; ` +
          `reload and next item ${reload.toFixed(1)} ms`,
      );
      // The counter started at 0, so this proves that every take was booked; a batch that dropped
      // some would otherwise print a flattering time.
      expect((await tb.office.get(`users/${uid}/current_tasks/${taskId}`))?.done).toBe(takes);
      screen.unmount();
    },
    120000,
  );
});

function median(values: number[]): number {
  // Sorts a copy, since `sort` works in place and `steps` is still sliced in time order for the
  // first and last five. The comparator is needed because the default order compares numbers as
  // text.
  const sorted = [...values].sort((a, b) => a - b);
  // An even count gives the upper of the two middle values: for 10 values, index 5, the sixth
  // smallest. An empty list gives 0.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
