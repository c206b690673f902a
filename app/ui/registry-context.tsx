import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Provider, ProviderRegistry } from '../core/providers';
import { useHolderState, type StateHolder } from '../core/state-holder';

const RegistryContext = createContext<ProviderRegistry | null>(null);

export function RegistryScope({ registry, children }: { registry: ProviderRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ProviderRegistry {
  const r = useContext(RegistryContext);
  if (!r) throw new Error('useRegistry is used outside a RegistryScope');
  return r;
}

/** The provider's current value; the view reads it again when the provider is invalidated. */
export function useProvider<T>(p: Provider<T>): T {
  const registry = useRegistry();
  return useSyncExternalStore(
    (l) => registry.subscribe(p, l),
    () => registry.read(p),
  );
}

/** The state of the controller a provider holds, followed across invalidations. */
export function useControllerState<S>(p: Provider<StateHolder<S>>): S {
  return useHolderState(useProvider(p));
}
