// Hands the provided objects down to every screen. Each is made on its first lookup and
// released when the provision goes away; screens either read it once or watch it, being
// rebuilt on each of its announcements.
import { createContext, useContext, useLayoutEffect, useState, type ReactNode } from 'react';
import type { Listenable } from '../../foundation/listenable';
import { ProvisionScope, type Provided, type ProvisionKey } from '../../foundation/provision';
import { Lifetime } from './lifetime';
import { useListenable } from './listenable_hooks';

const ScopeContext = createContext<ProvisionScope | null>(null);

export function Provision({ provided, children }: { provided: readonly Provided<unknown>[]; children: ReactNode }) {
  const parent = useContext(ScopeContext);
  const [scope] = useState(() => new ProvisionScope(provided, parent));
  const [lifetime] = useState(() => new Lifetime(() => {}, () => scope.release()));
  useLayoutEffect(() => {
    lifetime.mount();
    return () => lifetime.unmount();
  }, [lifetime]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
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
  useListenable(value);
  return value;
}
