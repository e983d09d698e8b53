import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';

import { lazyHost, whenRendered } from '../services/LazyHost';
import { detach } from '../services/log';
import { NoticeQueue, systemClock } from './noticeQueue';
import type { NoticeArea, NoticeTarget } from './notices';

/**
 * The notice area of the enclosing NoticeProvider. Exported so that tests can provide a recording
 * area in its place; the app itself only reads it through useNoticeTarget.
 */
export const NoticeAreaContext = createContext<NoticeArea | null>(null);

/**
 * The root's notice area: one queue for the app's life, its head drawn over the children at the
 * bottom of the screen, lifted `bottomOffset` logical pixels above the bottom safe-area inset (the
 * height of the host screen's bottom bar without its inset padding).
 */
export function NoticeProvider({ children, bottomOffset = 0 }: { children?: ReactNode; bottomOffset?: number }) {
  const [queue] = useState(() => new NoticeQueue(systemClock));

  useEffect(() => {
    let hasHeardChange = false;
    let isListening = true;
    const subscription = AccessibilityInfo.addEventListener('screenReaderChanged', (isOn: boolean) => {
      hasHeardChange = true;
      queue.setScreenReaderEnabled(isOn);
    });
    detach(async () => {
      const isOn = await AccessibilityInfo.isScreenReaderEnabled();
      // A change event that came first is newer than this answer.
      if (isListening && !hasHeardChange) queue.setScreenReaderEnabled(isOn);
    });
    return () => {
      isListening = false;
      subscription.remove();
    };
  }, [queue]);

  return (
    <NoticeAreaContext.Provider value={queue}>
      <View style={styles.fill}>
        {children}
        {/* A layer of its own over the screen: whatever the snackbar is drawn with never takes part
            in the screen's layout. In the browser it is the one live region that reads each notice
            as it comes (a region that arrives together with its text is not read reliably). */}
        <View
          style={StyleSheet.absoluteFill}
          pointerEvents="box-none"
          accessibilityLiveRegion={Platform.OS === 'web' ? 'polite' : 'none'}
          testID="notice-layer"
        >
          <NoticeHead queue={queue} bottomOffset={bottomOffset} />
        </View>
      </View>
    </NoticeAreaContext.Provider>
  );
}

/**
 * A notice target for the calling component: finds the enclosing NoticeProvider's area. The same
 * object on every render. Throws when there is no NoticeProvider above.
 */
export function useNoticeTarget(): NoticeTarget {
  const area = useContext(NoticeAreaContext);
  const target = useMemo(() => (area === null ? null : { findNoticeArea: () => area }), [area]);
  if (target === null) throw new Error('useNoticeTarget needs a NoticeProvider above the component');
  return target;
}

/**
 * The snackbar of the notice on top, loaded with the first notice or by `preload` (which the app
 * calls once start-up is over), so that its toolkit is not evaluated before the first screen.
 */
export const NoticeSnackbar = lazyHost(
  () => import('./NoticeSnackbar').then((module) => module.NoticeSnackbar),
  whenRendered,
);

function NoticeHead({ queue, bottomOffset }: { queue: NoticeQueue; bottomOffset: number }) {
  const head = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);

  const enteringId = head?.phase === 'entering' ? head.id : undefined;
  const enteringText = head?.phase === 'entering' ? head.notice.text : undefined;
  useEffect(() => {
    // Phones announce each notice as it comes: iOS has no live regions, and on Android the
    // snackbar's region is a new view for each notice, which TalkBack does not read reliably.
    if (enteringText !== undefined && Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(enteringText);
  }, [enteringId, enteringText]);

  if (head === null) return null;
  return (
    <NoticeSnackbar
      // A fresh snackbar per notice: two equal notices in a row each come in.
      key={head.id}
      visible={head.phase !== 'leaving'}
      text={head.notice.text}
      isWarning={head.notice.isWarning}
      bottomOffset={bottomOffset}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
