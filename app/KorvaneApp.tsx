import { useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { HostDependenciesProvider } from '../host/screen/HostDependencies';
import { WebViewKorvane } from '../host/screen/WebViewKorvane';
import { navigationBarHeight } from '../host/screen/NavigationBar';
import type { HostDependencies } from '../host/screen/webViewKorvaneState';
import { NoticeProvider } from './NoticeArea';
import { SafeAreaRoot } from './SafeAreaRoot';

/** The full-screen overlays (the camera, the QR scanner), and whether one of them is up now. */
export interface Overlays {
  hosts: ReactNode;
  subscribe(listener: () => void): () => void;
  isShown(): boolean;
}

const noOverlays: Overlays = { hosts: null, subscribe: () => () => undefined, isShown: () => false };

/** The root application: safe-area metrics, notice area, the one host screen and its overlays. */
export function KorvaneApp({
  dependencies,
  overlays = noOverlays,
}: {
  dependencies: HostDependencies;
  overlays?: Overlays;
}) {
  const { fontScale } = useWindowDimensions();
  const isOverlayShown = useSyncExternalStore(overlays.subscribe, overlays.isShown, overlays.isShown);
  return (
    <SafeAreaRoot>
      <View
        style={styles.fill}
        // Always a view of its own, so that hiding the screen never moves its children to another parent.
        collapsable={false}
        // While an overlay is up, screen readers reach nothing behind it: on Android by this flag,
        // on iOS by the overlay's modal flag and this one, in the browser by the overlay's aria-modal.
        importantForAccessibility={isOverlayShown ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={isOverlayShown}
      >
        <NoticeProvider bottomOffset={navigationBarHeight(fontScale)}>
          <HostDependenciesProvider value={dependencies}>
            <WebViewKorvane />
          </HostDependenciesProvider>
        </NoticeProvider>
      </View>
      {overlays.hosts}
    </SafeAreaRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
