// An immutable insertion-ordered map for the directory that can be changed cheaply.
//
// Every directory page must give subscribers a new map (they compare by identity), but copying a map of
// 100,000 members for each page of 1,000 costs more than the page itself. A DirectoryMap is a plain base map
// plus small overlays (replaced values, added keys, hidden keys); a change copies only the overlays, and
// folds them into a new base once they grow past a quarter of it. Old maps never change.

const MIN_COMPACT = 4096;

export class DirectoryMap<K, V> implements ReadonlyMap<K, V> {
  private constructor(
    /** never changed once a DirectoryMap holds it */
    private readonly base: ReadonlyMap<K, V>,
    /** new values for keys of `base`, which keep their place */
    private readonly replaced: ReadonlyMap<K, V>,
    /** keys not (or no longer) in place in `base`, in the order they came */
    private readonly added: ReadonlyMap<K, V>,
    /** keys of `base` that are gone, or moved to `added` */
    private readonly hidden: ReadonlySet<K>,
  ) {}

  /** Takes over `entries`; the caller must not change it afterwards. */
  static of<K, V>(entries: Map<K, V> = new Map()): DirectoryMap<K, V> {
    return new DirectoryMap(entries, new Map(), new Map(), new Set());
  }

  get size(): number {
    return this.base.size - this.hidden.size + this.added.size;
  }

  has(key: K): boolean {
    if (this.added.has(key)) return true;
    return !this.hidden.has(key) && this.base.has(key);
  }

  get(key: K): V | undefined {
    if (this.added.has(key)) return this.added.get(key);
    if (this.hidden.has(key)) return undefined;
    if (this.replaced.has(key)) return this.replaced.get(key);
    return this.base.get(key);
  }

  /** True when the map is its base alone: reads then go straight to the native Map. */
  private get plain(): boolean {
    return this.replaced.size === 0 && this.hidden.size === 0 && this.added.size === 0;
  }

  entries(): MapIterator<[K, V]> {
    return this.plain ? this.base.entries() : this.layeredEntries();
  }

  keys(): MapIterator<K> {
    return this.plain ? this.base.keys() : this.layeredKeys();
  }

  values(): MapIterator<V> {
    return this.plain ? this.base.values() : this.layeredValues();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this);
  }

  private *layeredEntries(): MapIterator<[K, V]> {
    const { base, replaced, hidden, added } = this;
    if (replaced.size === 0 && hidden.size === 0) {
      yield* base.entries();
    } else {
      for (const [key, value] of base) {
        if (hidden.has(key)) continue;
        yield replaced.has(key) ? [key, replaced.get(key) as V] : [key, value];
      }
    }
    yield* added.entries();
  }

  private *layeredKeys(): MapIterator<K> {
    for (const [key] of this.layeredEntries()) yield key;
  }

  private *layeredValues(): MapIterator<V> {
    for (const [, value] of this.layeredEntries()) yield value;
  }

  /** A plain Map of the same entries in the same order (a fresh copy). */
  toMap(): Map<K, V> {
    const { base, replaced, hidden, added } = this;
    let map: Map<K, V>;
    if (replaced.size === 0 && hidden.size === 0) {
      map = new Map(base);
    } else {
      map = new Map();
      base.forEach((value, key) => {
        if (!hidden.has(key)) map.set(key, replaced.size > 0 && replaced.has(key) ? (replaced.get(key) as V) : value);
      });
    }
    added.forEach((value, key) => map.set(key, value));
    return map;
  }

  get [Symbol.toStringTag](): string {
    return 'DirectoryMap';
  }

  /** A draft of the changes to make; `done()` gives the changed map and leaves this one as it is. */
  edit(): DirectoryMapDraft<K, V> {
    return new DirectoryMapDraft(this.base, new Map(this.replaced), new Map(this.added), new Set(this.hidden));
  }

  /** @internal */
  static fromParts<K, V>(base: ReadonlyMap<K, V>, replaced: Map<K, V>, added: Map<K, V>, hidden: Set<K>): DirectoryMap<K, V> {
    const overlay = replaced.size + added.size + hidden.size;
    if (overlay === 0) return new DirectoryMap(base, replaced, added, hidden);
    const result = new DirectoryMap(base, replaced, added, hidden);
    if (overlay < Math.max(MIN_COMPACT, base.size / 4)) return result;
    return DirectoryMap.of(result.toMap());
  }
}

export class DirectoryMapDraft<K, V> {
  private finished = false;

  constructor(
    private readonly base: ReadonlyMap<K, V>,
    private readonly replaced: Map<K, V>,
    private readonly added: Map<K, V>,
    private readonly hidden: Set<K>,
  ) {}

  set(key: K, value: V): this {
    if (this.added.has(key) || !this.base.has(key)) this.added.set(key, value);
    else if (this.hidden.has(key)) this.added.set(key, value); // came back: it goes to the end
    else this.replaced.set(key, value);
    return this;
  }

  delete(key: K): boolean {
    if (this.added.delete(key)) return true;
    if (!this.base.has(key) || this.hidden.has(key)) return false;
    this.hidden.add(key);
    this.replaced.delete(key);
    return true;
  }

  done(): DirectoryMap<K, V> {
    if (this.finished) throw new Error('This draft is already done.');
    this.finished = true;
    return DirectoryMap.fromParts(this.base, this.replaced, this.added, this.hidden);
  }
}
