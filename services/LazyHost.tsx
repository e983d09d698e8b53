import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';

import { reportUncaught } from './log';

/** When a lazily loaded host is first needed: a store shaped for React's `useSyncExternalStore`. */
export interface NeedSignal {
  subscribe(listener: () => void): () => void;
  isNeeded(): boolean;
}

/**
 * A host component (the camera overlay, the QR scanner) whose module is loaded only when it is
 * first needed, so that start-up neither downloads nor evaluates it (in the browser build it is a
 * chunk of its own, with the QR decoder behind it). Until then it renders nothing; the request that
 * needs it waits in its store meanwhile and is shown once the module has arrived. A module that
 * fails to load is reported as an uncaught failure and asked for again at the next need.
 */
export function lazyHost<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  need: NeedSignal,
): ComponentType<Props> {
  let loaded: ComponentType<Props> | undefined;
  let loading: Promise<ComponentType<Props>> | undefined;
  const loadOnce = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  function LazyHost(props: Props) {
    const isNeeded = useSyncExternalStore(need.subscribe, need.isNeeded, need.isNeeded);
    const [Component, setComponent] = useState<ComponentType<Props> | undefined>(() => loaded);
    useEffect(() => {
      if (Component || !isNeeded) return;
      let isMounted = true;
      loadOnce().then((component) => {
        if (isMounted) setComponent(() => component);
      }, reportUncaught);
      return () => {
        isMounted = false;
      };
    }, [Component, isNeeded]);
    return Component ? <Component {...props} /> : null;
  }
  return LazyHost;
}
