import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { PageFocusContext } from '../../app/dialogs';
import { useNoticeTarget } from '../../app/NoticeArea';
import { colors } from '../../app/theme';
import { _QrCodeChannel, _UploadImageChannel } from '../../services/bridge';
import { detach } from '../../services/log';
import { AppBar } from './AppBar';
import { useHostDependencies } from './HostDependencies';
import type { PageFileIntake } from '../pageFiles/pageFiles';
import { PageView } from '../webView/PageView';
import { LoadingSpinner } from './LoadingSpinner';
import { NavigationBar } from './NavigationBar';
import { navigationItems, WebViewKorvaneState } from './webViewKorvaneState';

const logo = require('../../assets/korvane-logo.png');
const logoAspectRatio = 880 / 200;

/** The app's only screen: green app bar with the logo, the page (or the spinner), the navigation bar. */
export function WebViewKorvane() {
  const dependencies = useHostDependencies();
  const [state] = useState(() => new WebViewKorvaneState(dependencies));
  const revision = useSyncExternalStore(state.subscribeToRenders, state.getRevision);
  const [, renderAgain] = useReducer((count: number) => count + 1, 0);
  // The web view can report its first events in its own layout effect (the browser preview's frame,
  // taken over with what it loaded before the screen existed), before the store's subscription, a
  // passive effect, exists: a change then is drawn before the first paint, not a frame after it.
  useLayoutEffect(() => {
    if (state.getRevision() !== revision) renderAgain();
  });
  const onItemPress = useCallback((index: number) => state.onNavigationTap(index), [state]);
  const pageRef = useContext(PageFocusContext);

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  return (
    <View style={styles.screen}>
      {appBar}
      <View style={styles.body}>
        <Layer isShown={state.stackIndex === 0} layerRef={pageRef}>
          <WebViewLayer state={state} />
        </Layer>
        <Layer isShown={state.stackIndex === 1}>
          <View style={styles.spinnerLayer}>
            <LoadingSpinner />
          </View>
        </Layer>
      </View>
      <NavigationBar
        key={state.navigationBarKey.value}
        items={navigationItems}
        selectedIndex={state.selectedTab}
        onItemPress={onItemPress}
      />
    </View>
  );
}

/** Layer 0 of the body. Its place in the tree is the notice target of the handlers and channels. */
function WebViewLayer({ state }: { state: WebViewKorvaneState }) {
  const target = useNoticeTarget();
  // One for the screen: it remembers the files taken and saves them one at a time.
  const pageFiles = useRef<Promise<PageFileIntake> | undefined>(undefined);
  return (
    <PageView
      key={state.webViewKey.value}
      initialUrl={state.dependencies.firstPageUrl ?? state.dependencies.serviceBaseUrl}
      channels={[_UploadImageChannel(state, target), _QrCodeChannel(state, target)]}
      onWebViewCreated={(controller) => state.onWebViewCreated(controller)}
      onPageStarted={() => state.onPageStarted(target)}
      onPageFinished={(url) => state.onPageFinished(url, target)}
      onPageKept={() => state.completeLoading()}
      onProgress={() => state.onProgress()}
      onWebResourceError={(failingUrl) => state.onWebResourceError(failingUrl)}
      onPageFile={(message) => {
        const saver = state.dependencies.pageFiles;
        if (!saver) return;
        // Loaded with the first file: only the phones' pages send one, so the preview never loads it.
        pageFiles.current ??= import('../pageFiles/pageFiles').then((module) => new module.PageFileIntake(saver));
        detach(pageFiles.current.then((intake) => intake.receive(message, target)));
      }}
    />
  );
}

/** A body layer: both stay mounted, so the web view keeps its page; only the shown one paints and takes input. */
function Layer({
  isShown,
  layerRef,
  children,
}: {
  isShown: boolean;
  layerRef?: RefObject<View | null> | null;
  children: ReactNode;
}) {
  return (
    <View
      ref={layerRef ?? undefined}
      style={[StyleSheet.absoluteFill, isShown ? styles.shownLayer : styles.hiddenLayer]}
      pointerEvents={isShown ? 'auto' : 'none'}
      // Out of screen readers' reach while not shown (on phones and in the browser alike), so the
      // spinner is not read over the page.
      aria-hidden={!isShown}
      // The layer that screen readers are sent back to (the page's, when a dialog closes): Android
      // hands no accessibility service an event from a view that is not important for
      // accessibility, which a plain view is not. With nothing to read of its own, TalkBack then
      // moves on into the page; it is no stop of its own.
      importantForAccessibility={isShown && layerRef ? 'yes' : undefined}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.brandGreen },
  titleRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  logoBox: { width: 50 * logoAspectRatio, aspectRatio: logoAspectRatio, flexShrink: 1 },
  logo: { width: '100%', height: '100%' },
  titlePadding: { padding: 8 },
  body: { flex: 1 },
  shownLayer: { opacity: 1, zIndex: 1 },
  hiddenLayer: { opacity: 0, zIndex: 0 },
  spinnerLayer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

/**
 * The logo: 50 pixels high, and narrower (its aspect ratio kept) where the title box is narrower
 * than its 220 pixels, as on a small phone at a large display size or in a browser zoomed in: it
 * shrinks in its row, and its height follows its width. One element for screen readers: the image
 * itself is out of their reach, its box is named.
 */
const logoElement = (
  <View style={styles.logoBox} accessible accessibilityRole="image" accessibilityLabel="Korvane">
    <Image source={logo} style={styles.logo} resizeMode="contain" accessible={false} aria-hidden />
  </View>
);

// One element for the screen's life: the app bar never changes, so re-renders of the screen skip it.
const appBar = (
  <AppBar>
    <View style={styles.titleRow}>
      {logoElement}
      <View style={styles.titlePadding} />
    </View>
  </AppBar>
);
