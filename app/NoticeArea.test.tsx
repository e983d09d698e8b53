/*
 * Runs the notice queue and the view that draws its head together, with time moved by hand. A test
 * takes a target from renderArea, queues notices inside act, then moves the fake clock and reads
 * the screen. A notice takes 200 ms to enter, shows for its own time (1 s for the plain one, 5 s
 * for the connectivity warning) and takes 100 ms to leave; the sums given to advance follow those
 * phases. The lazy snackbar has to be loaded before the first test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NoticeProvider, NoticeSnackbar, useNoticeTarget } from './NoticeArea';
import {
  connectivityNoticeText,
  hideSnackBarTime,
  ShowSnackBar,
  ShowSnackBarTimeAndAction,
  type NoticeTarget,
} from './notices';

/**
 * With metrics given up front the provider renders its children in the first pass, instead of
 * waiting for a native measure that does not come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };
const gps = 'Location services are disabled.';

/** Renders a notice area and hands back the notice target of a component inside it. */
function renderArea(screenContent: React.ReactNode = null): NoticeTarget {
  // Filled by an effect, which render has flushed by the time it returns.
  const targets: NoticeTarget[] = [];
  function Caller() {
    const target = useNoticeTarget();
    useEffect(() => {
      targets.push(target);
    }, [target]);
    return null;
  }
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NoticeProvider bottomOffset={80}>
        {screenContent}
        <Caller />
      </NoticeProvider>
    </SafeAreaProvider>,
  );
  const [target] = targets;
  if (target === undefined) throw new Error('the caller did not render');
  return target;
}

/** The children of the notice layer in a rendered tree (null while the layer holds nothing). */
function findLayerChildren(tree: unknown): unknown {
  if (tree === null || typeof tree !== 'object') return undefined;
  const node = tree as { props?: { testID?: string }; children?: unknown };
  if (node.props?.testID === 'notice-layer') return node.children;
  for (const child of Array.isArray(node.children) ? node.children : []) {
    const found = findLayerChildren(child);
    // Null is an answer too (the layer, found empty), so the search goes on only past undefined.
    if (found !== undefined) return found;
  }
  return undefined;
}

function advance(ms: number): void {
  // Inside act, so that what the expiring timers change in the queue is rendered before the next
  // check.
  act(() => jest.advanceTimersByTime(ms));
}

/** The nearest background colour drawn behind a text on screen. */
function backgroundBehind(text: string): unknown {
  let node: ReturnType<typeof screen.getByText> | null = screen.getByText(text);
  // Starts at the text itself and climbs towards the snackbar's surface, which carries the colour.
  while (node !== null) {
    const color = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (color !== undefined) return color;
    node = node.parent;
  }
  return undefined;
}

// The app loads the snackbar's module soon after start-up; here it is loaded before the first notice.
beforeAll(() => NoticeSnackbar.preload());
// These three stay real, so that work waiting on them still proceeds while the clock stands still.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('the notice area', () => {
  it('shows each queued notice for its time, then lets the next one in, the warning in orange', () => {
    const target = renderArea();
    act(() => {
      ShowSnackBar(gps, target);
      ShowSnackBarTimeAndAction(target, false);
    });
    expect(screen.getByText(gps)).toBeOnTheScreen();
    expect(screen.queryByText(connectivityNoticeText)).toBeNull();
    expect(backgroundBehind(gps)).not.toBe('#FF9800');

    // 200 ms sliding in, then its 1 s from fully in view.
    advance(1199);
    expect(screen.getByText(gps)).toBeOnTheScreen();
    // Reaches 1200 ms, where the notice starts leaving; the next 100 ms are its fade-out, and then
    // the warning becomes the head.
    advance(1);
    advance(100);
    expect(screen.queryByText(gps)).toBeNull();
    expect(screen.getByText(connectivityNoticeText)).toBeOnTheScreen();
    expect(backgroundBehind(connectivityNoticeText)).toBe('#FF9800');

    advance(200 + 5000 + 100);
    expect(screen.queryByText(connectivityNoticeText)).toBeNull();
  });

  it('draws notices in a layer over the screen, leaving the screen’s own views as they were', () => {
    const target = renderArea(<View testID="screen" style={{ flex: 1 }} />);
    const withoutNotice = JSON.stringify(screen.toJSON());
    act(() => ShowSnackBarTimeAndAction(target, false));
    const layer = screen.getByTestId('notice-layer');
    expect(layer).toContainElement(screen.getByText(connectivityNoticeText));
    expect(StyleSheet.flatten(layer.props.style)).toMatchObject({ position: 'absolute', top: 0, bottom: 0 });
    expect(layer.props.pointerEvents).toBe('box-none');
    // The whole tree with the layer emptied again is the tree before the notice.
    const tree = screen.toJSON() as { children: { props: { testID?: string }; children: unknown }[] } | null;
    // JSON.stringify hands the replacer the very array that findLayerChildren returns, so the
    // identity check empties the layer and leaves other children alone. Null is what an empty
    // layer has in the tree.
    const emptied = JSON.stringify(tree, (key, value: unknown) =>
      key === 'children' && Array.isArray(value) && value === findLayerChildren(tree) ? null : value,
    );
    expect(emptied).toBe(withoutNotice);
  });

  it('writes the connectivity warning in dark text, the other notices in the default light text', () => {
    const target = renderArea();
    act(() => {
      ShowSnackBar(gps, target);
      ShowSnackBarTimeAndAction(target, false);
    });
    const colour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
    const light = colour(gps);
    expect(light).not.toBe('#212121');
    advance(200 + 1000 + 100);
    expect(colour(connectivityNoticeText)).toBe('#212121');
  });

  it('announces each notice once as it comes in, and leaves the snackbar without a live region of its own', () => {
    const target = renderArea();
    const announce = jest.mocked(AccessibilityInfo.announceForAccessibility);
    // Drops announcements recorded by earlier tests, so that the lists compared below hold this
    // test's own.
    announce.mockClear();
    act(() => {
      ShowSnackBar(gps, target);
      ShowSnackBar(gps, target);
    });
    expect(announce.mock.calls).toEqual([[gps]]);
    const regions = screen.root
      .findAll((node: { props: Record<string, unknown> }) => node.props.accessibilityLiveRegion !== undefined)
      .map((node: { props: Record<string, unknown> }) => node.props.accessibilityLiveRegion);
    expect(new Set(regions)).toEqual(new Set(['none']));
    advance(200 + 1000 + 100);
    // The second notice has the same text but a new id, which is what makes the announcing effect
    // run again.
    expect(announce.mock.calls).toEqual([[gps], [gps]]);
  });

  it('drops a hidden notice at once while a screen reader is on', () => {
    const target = renderArea();
    const calls: unknown[][] = jest.mocked(AccessibilityInfo.addEventListener).mock.calls;
    // The mock's list can hold subscriptions from earlier tests; the last one belongs to the
    // provider just rendered.
    const onChange = calls.findLast(([event]) => event === 'screenReaderChanged')?.[1] as (isOn: boolean) => void;
    act(() => onChange(true));
    act(() => {
      ShowSnackBar(gps, target);
      ShowSnackBarTimeAndAction(target, false);
    });
    advance(500);
    // The clock does not move after this, so the warning is on screen only if the 100 ms fade-out
    // is skipped.
    act(() => hideSnackBarTime(target));
    expect(screen.queryByText(gps)).toBeNull();
    expect(screen.getByText(connectivityNoticeText)).toBeOnTheScreen();
  });

  it('refuses a notice target outside the notice area', () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    function Stray() {
      useNoticeTarget();
      return null;
    }
    expect(() => render(<Stray />)).toThrow('useNoticeTarget needs a NoticeProvider');
    quiet.mockRestore();
  });
});
