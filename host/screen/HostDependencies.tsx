import { createContext, useContext } from 'react';

import type { HostDependencies } from './webViewKorvaneState';

const HostDependenciesContext = createContext<HostDependencies | null>(null);

/** The root hands the composed adapters down once; tests hand down fakes the same way. */
export const HostDependenciesProvider = HostDependenciesContext.Provider;

export function useHostDependencies(): HostDependencies {
  const dependencies = useContext(HostDependenciesContext);
  if (!dependencies) throw new Error('The host screen needs a HostDependenciesProvider above it');
  return dependencies;
}
