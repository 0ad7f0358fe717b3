// Hands one shared object down to every screen. The object is made on its first lookup and
// released when the provision goes away; screens either read it once or watch it, being
// rebuilt on each of its announcements.
import { createContext, useContext, useEffect, useReducer, useRef, type ReactNode } from 'react';

export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ProvisionKey<T> {
  readonly name: string;
  readonly create: () => T;
  release?(value: T): void;
}

export function provisionKey<T>(name: string, create: () => T, release?: (value: T) => void): ProvisionKey<T> {
  return release ? { name, create, release } : { name, create };
}

/** Lazily made values of the provisions above a screen. */
export class ProvisionScope {
  private readonly values = new Map<ProvisionKey<unknown>, unknown>();

  constructor(
    private readonly keys: ReadonlyArray<ProvisionKey<unknown>>,
    private readonly parent: ProvisionScope | null = null,
  ) {}

  read<T>(key: ProvisionKey<T>): T {
    if (!this.keys.includes(key as ProvisionKey<unknown>)) {
      if (this.parent) return this.parent.read(key);
      throw new Error(`No provision of ${key.name} above this screen`);
    }
    if (!this.values.has(key as ProvisionKey<unknown>)) this.values.set(key as ProvisionKey<unknown>, key.create());
    return this.values.get(key as ProvisionKey<unknown>) as T;
  }

  release(): void {
    for (const [key, value] of this.values) key.release?.(value);
    this.values.clear();
  }
}

const ScopeContext = createContext<ProvisionScope | null>(null);

export function Provision({ keys, children }: { keys: ReadonlyArray<ProvisionKey<unknown>>; children: ReactNode }) {
  const parent = useContext(ScopeContext);
  const scope = useRef<ProvisionScope | null>(null);
  scope.current ??= new ProvisionScope(keys, parent);
  useEffect(() => {
    const current = scope.current;
    return () => current?.release();
  }, []);
  return <ScopeContext.Provider value={scope.current}>{children}</ScopeContext.Provider>;
}

export function useProvisionScope(): ProvisionScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('No provision above this screen');
  return scope;
}

/** Reads the provided object once, without rebuilding on its announcements. */
export function useRead<T>(key: ProvisionKey<T>): T {
  return useProvisionScope().read(key);
}

/** Reads the provided object and rebuilds the caller on each of its announcements. */
export function useWatch<T extends Listenable>(key: ProvisionKey<T>): T {
  const value = useRead(key);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    value.addListener(rebuild);
    return () => value.removeListener(rebuild);
  }, [value]);
  return value;
}
