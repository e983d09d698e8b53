import { useRef, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { HostDependenciesProvider } from '../host/screen/HostDependencies';
import { WebViewKorvane } from '../host/screen/WebViewKorvane';
import { navigationBarHeight } from '../host/screen/NavigationBar';
import type { HostDependencies } from '../host/screen/webViewKorvaneState';
import { PageFocusContext, useScreenBehindDialogs } from './dialogs';
import { useFontScale } from './fontScale';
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
  const fontScale = useFontScale();
  const isOverlayShown = useSyncExternalStore(overlays.subscribe, overlays.isShown, overlays.isShown);
  const behind = useRef<View>(null);
  const page = useRef<View>(null);
  useScreenBehindDialogs(behind, page, isOverlayShown);
  return (
    <SafeAreaRoot>
      <View
        ref={behind}
        style={styles.fill}
        // Always a view of its own, so that hiding the screen never moves its children to another parent.
        collapsable={false}
        // While an overlay (a modal dialog) is up, nothing behind it can be reached: screen readers
        // are kept out by this flag on Android, by the overlay's modal flag and this one on iOS, and
        // in the browser by aria-hidden here and the inertness that useScreenBehindDialogs adds.
        importantForAccessibility={isOverlayShown ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={isOverlayShown}
        aria-hidden={isOverlayShown}
      >
        <PageFocusContext.Provider value={page}>
          <NoticeProvider bottomOffset={navigationBarHeight(fontScale)}>
            <HostDependenciesProvider value={dependencies}>
              <WebViewKorvane />
            </HostDependenciesProvider>
          </NoticeProvider>
        </PageFocusContext.Provider>
      </View>
      {overlays.hosts}
    </SafeAreaRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
