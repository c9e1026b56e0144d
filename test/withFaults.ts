// Puts faults between a screen and a real back end: calls of the document service that match a
// rule fail (as if offline) or wait until the test lets them through. Nothing else changes.
import { BackendError, type Backend, type DocumentService } from '@/backend/port';

/** A 'batch' rule matches a batch holding a write to a matching path. */
type Method = 'get' | 'list' | 'set' | 'update' | 'remove' | 'batch';

interface Rule {
  method: Method;
  path: RegExp;
  kind: 'fail' | 'hold';
  /** Calls still to affect; Infinity until cleared. */
  times: number;
}

export interface Faults {
  backend: Backend;
  /** The next `times` matching calls fail with a network error. */
  fail(method: Method, path: RegExp, times?: number): void;
  /** The next matching call waits; the returned function lets it through. */
  hold(method: Method, path: RegExp): () => void;
  clear(): void;
}

export function withFaults(real: Backend): Faults {
  let rules: Rule[] = [];
  const released = new Map<Rule, () => void>();
  const waiting = new Map<Rule, Promise<void>>();

  async function gate(method: Method, ...paths: string[]): Promise<void> {
    const rule = rules.find(
      (r) => r.method === method && paths.some((p) => r.path.test(p)) && r.times > 0,
    );
    if (!rule) return;
    rule.times -= 1;
    if (rule.kind === 'fail') {
      throw new BackendError('unavailable', 'The service is currently unavailable. (unavailable)');
    }
    await waiting.get(rule);
  }

  const docs: DocumentService = {
    get: async (path) => (await gate('get', path), real.docs.get(path)),
    list: async (path, query) => (await gate('list', path), real.docs.list(path, query)),
    set: async (path, data) => (await gate('set', path), real.docs.set(path, data)),
    update: async (path, data) => (await gate('update', path), real.docs.update(path, data)),
    remove: async (path) => (await gate('remove', path), real.docs.remove(path)),
    batch: async (writes) => (
      await gate('batch', ...writes.map((w) => w.path)),
      real.docs.batch(writes)
    ),
    listen: (path, onNext, onError) => real.docs.listen(path, onNext, onError),
  };

  return {
    backend: { auth: real.auth, storage: real.storage, docs },
    fail(method, path, times = Infinity) {
      rules.push({ method, path, kind: 'fail', times });
    },
    hold(method, path) {
      const rule: Rule = { method, path, kind: 'hold', times: 1 };
      let release = () => {};
      waiting.set(rule, new Promise<void>((resolve) => (release = resolve)));
      released.set(rule, release);
      rules.push(rule);
      return release;
    },
    clear() {
      released.forEach((release) => release());
      rules = [];
    },
  };
}
