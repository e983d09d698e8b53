import { createElement, useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import { FrameBridge, frameSandbox } from '../frame/frameBridge';
import { adoptPreloadedFrame, flushPreloadedEvents, hasPreloadedFrame } from '../frame/framePreload';
import type { WebViewSettings } from './webView';
import { framePermissionPolicy } from './webViewDeviceFeatures';

/**
 * The web view of the browser preview: one iframe (react-native-web renders DOM) on the service's
 * own origin.
 * Re-renders hand over new settings objects; the iframe, its page and its history stay, and the
 * latest settings are read through a ref when an event comes. See frameBridge.ts for how pages,
 * channels and load events are followed.
 */
export function PageView(props: WebViewSettings): ReactElement {
  const latest = useRef(props);
  // Updated during the commit, before the browser can deliver any event of the frame.
  useLayoutEffect(() => {
    latest.current = props;
  });
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const containerRef = useRef<View | null>(null);
  // The frame's src is written once: the page moves on by itself afterwards.
  const [initialUrl] = useState(props.initialUrl);
  // The frame that start-up began to load, if any (framePreload.web.ts), is taken over instead.
  const [isPreloaded] = useState(() => hasPreloadedFrame(initialUrl));

  // A layout effect runs before the browser can start parsing the frame's first document, so the
  // bootstrap of that document already finds the bridge listening.
  useLayoutEffect(() => {
    if (isPreloaded) {
      const container = containerRef.current as unknown as Element | null;
      const adopted = container && adoptPreloadedFrame(initialUrl, container, frameStyle, () => latest.current);
      if (!adopted) return;
      latest.current.onWebViewCreated(adopted.controller);
      flushPreloadedEvents();
      return adopted.stop;
    }
    const frame = frameRef.current;
    if (!frame) return;
    const bridge = new FrameBridge(frame, window, () => latest.current, initialUrl);
    const stop = bridge.start();
    latest.current.onWebViewCreated(bridge.controller);
    return stop;
  }, [initialUrl, isPreloaded]);

  return (
    <View ref={containerRef} style={styles.container}>
      {isPreloaded ? null : <OwnFrame frameRef={frameRef} src={initialUrl} />}
    </View>
  );
}

/** The frame of the web view when start-up preloaded none. */
function OwnFrame({ frameRef, src }: { frameRef: RefObject<HTMLIFrameElement | null>; src: string }) {
  return createElement('iframe', {
    ref: frameRef,
    src,
    title: 'Korvane page',
    // Geolocation, camera and microphone for the service's pages, as on the phones.
    allow: framePermissionPolicy(src),
    sandbox: frameSandbox,
    style: frameStyle,
  });
}

const styles = StyleSheet.create({
  container: { flex: 1, position: 'relative', backgroundColor: 'transparent' },
});

const frameStyle = {
  position: 'absolute',
  top: '0',
  left: '0',
  width: '100%',
  height: '100%',
  border: 'none',
  display: 'block',
  backgroundColor: 'transparent',
} as const;
