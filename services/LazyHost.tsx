import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';

import { reportUncaught } from './log';

/** When a lazily loaded host is first needed: a store shaped for React's `useSyncExternalStore`. */
export interface NeedSignal {
  subscribe(listener: () => void): () => void;
  isNeeded(): boolean;
}

/** A need that is there whenever the component is rendered. */
export const whenRendered: NeedSignal = { subscribe: () => () => undefined, isNeeded: () => true };

/** A lazily loaded component, and a way to load its module ahead of its first need. */
export type LazyComponent<Props extends object> = ComponentType<Props> & {
  /** Loads the module now; settles once it has loaded (or failed to, which it reports). */
  preload(): Promise<void>;
};

/**
 * A host component (the camera overlay, the QR scanner, the notice snackbar) whose module is loaded
 * only when it is first needed, so that start-up neither downloads nor evaluates it (in the browser
 * build it is a chunk of its own). Until then it renders nothing; the request that needs it waits
 * in its store meanwhile and is shown once the module has arrived. A module that fails to load is
 * reported as an uncaught failure and asked for again at the next need.
 */
export function lazyHost<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  need: NeedSignal,
): LazyComponent<Props> {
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
  return Object.assign(LazyHost, {
    preload: () =>
      loadOnce().then(
        () => undefined,
        (error: unknown) => reportUncaught(error),
      ),
  });
}
