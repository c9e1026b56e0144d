// Reads of one kind asked for in the same turn of the event loop go out as one statement: many
// transactions' bodies read at once (each of a hundred bookings reads its own documents), and one
// round trip for all of them keeps them from queuing for the pool's connections.
const MOST_AT_ONCE = 1000;

interface Waiting<V> {
  resolve(value: V): void;
  reject(error: unknown): void;
}

export class ReadBatcher<V> {
  private pending = new Map<string, Waiting<V>[]>();
  private scheduled = false;

  /** `fetch` answers what it found of the keys; a key it does not answer reads as `missing`. */
  constructor(
    private readonly fetch: (keys: string[]) => Promise<Map<string, V>>,
    private readonly missing: V,
  ) {}

  get(key: string): Promise<V> {
    return new Promise((resolve, reject) => {
      const waiting = this.pending.get(key);
      if (waiting) waiting.push({ resolve, reject });
      else this.pending.set(key, [{ resolve, reject }]);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.pending;
    this.pending = new Map();
    const keys = [...batch.keys()];
    for (let i = 0; i < keys.length; i += MOST_AT_ONCE) {
      const chunk = keys.slice(i, i + MOST_AT_ONCE);
      this.fetch(chunk).then(
        (found) => {
          for (const key of chunk) {
            const value = found.has(key) ? found.get(key)! : this.missing;
            for (const w of batch.get(key)!) w.resolve(value);
          }
        },
        (error: unknown) => {
          for (const key of chunk) for (const w of batch.get(key)!) w.reject(error);
        },
      );
    }
  }
}
