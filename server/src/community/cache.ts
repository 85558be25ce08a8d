// Short-lived answers of the ranking and listing reads. Every community write in this
// process clears them, so a user sees their own like at once; writes of other server
// instances show within the lifetime.
export class AnswerCache {
  private readonly entries = new Map<string, { expires: number; value: Promise<unknown> }>();
  constructor(private readonly lifetimeMs: number) {}

  get<T>(key: string, load: () => Promise<T>): Promise<T> {
    if (this.lifetimeMs <= 0) return load();
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && hit.expires > now) return hit.value as Promise<T>;
    const value = load();
    this.entries.set(key, { expires: now + this.lifetimeMs, value });
    // a failed read is not kept
    value.catch(() => { if (this.entries.get(key)?.value === value) this.entries.delete(key); });
    return value;
  }

  clear(): void {
    this.entries.clear();
  }
}
