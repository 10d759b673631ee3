// An in-memory Web Storage for Node tests, with switches that make it fail the
// way real storage does (forbidden, over quota).

export class MemoryStorage implements Storage {
  readonly map = new Map<string, string>();
  /** Every call throws, as `localStorage` does where storage is forbidden. */
  broken = false;
  /** Writes throw, as when the quota is used up. */
  full = false;

  private check(): void {
    if (this.broken) throw new DOMException('storage is forbidden', 'SecurityError');
  }
  get length(): number {
    this.check();
    return this.map.size;
  }
  clear(): void {
    this.check();
    this.map.clear();
  }
  getItem(key: string): string | null {
    this.check();
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    this.check();
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.check();
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.check();
    if (this.full) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.map.set(key, String(value));
  }
}

/** Puts a fresh MemoryStorage in place of `globalThis.localStorage` and gives it back. */
export function installLocalStorage(): MemoryStorage {
  const s = new MemoryStorage();
  Object.defineProperty(globalThis, 'localStorage', { value: s, configurable: true, writable: true });
  return s;
}
