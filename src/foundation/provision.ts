// Objects handed down to every screen below the place that provides them. A key names the
// object; the place of provision says how it is made, so that the layer that defines an
// object need not know the layers it is made from.

export interface ProvisionKey<T> {
  readonly name: string;
  /** Never set: it only carries the type of the provided object. */
  readonly _type?: T;
}

export function provisionKey<T>(name: string): ProvisionKey<T> {
  return { name };
}

/** How the object of `key` is made on its first lookup and released with its provision. */
export interface Provided<T> {
  readonly key: ProvisionKey<T>;
  create(): T;
  release?(value: T): void;
}

export function provide<T>(key: ProvisionKey<T>, create: () => T, release?: (value: T) => void): Provided<T> {
  return release ? { key, create, release } : { key, create };
}

/** The values of one place of provision, each made on its first lookup. */
export class ProvisionScope {
  private readonly made = new Map<ProvisionKey<unknown>, unknown>();
  private readonly byKey = new Map<ProvisionKey<unknown>, Provided<unknown>>();

  constructor(
    provided: readonly Provided<unknown>[],
    private readonly parent: ProvisionScope | null = null,
  ) {
    for (const entry of provided) this.byKey.set(entry.key, entry);
  }

  read<T>(key: ProvisionKey<T>): T {
    const entry = this.byKey.get(key);
    if (!entry) {
      if (this.parent) return this.parent.read(key);
      throw new Error(`No provision of ${key.name} above this screen`);
    }
    if (!this.made.has(key)) this.made.set(key, entry.create());
    return this.made.get(key) as T;
  }

  /** Releases every value made so far, in the order they were made. */
  release(): void {
    for (const [key, value] of this.made) this.byKey.get(key)?.release?.(value);
    this.made.clear();
  }
}
