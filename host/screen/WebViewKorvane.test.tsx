/*
 * Renders the app with its web view replaced by a fake, then plays both sides: it presses the
 * bar's items as a user would and calls the captured web view callbacks as a loading page would.
 * The fake and the tests share one mutable record, which is reset before each test, so call counts
 * and mounts start from zero. The last group changes the global window size too, and puts it back
 * after each case. What is checked is the drawn tree, the calls on the fake controller and the
 * props the web view last received.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions, StyleSheet } from 'react-native';

import { KorvaneApp } from '../../app/KorvaneApp';
import { NoticeSnackbar } from '../../app/NoticeArea';
import { fakeController } from '../../test/fakes';
import type { WebViewSettings } from '../webView/webView';
import type { HostDependencies } from './webViewKorvaneState';

// The web view fake keeps the props of its latest render and counts how often it was mounted.
const mockWebView = {
  mounts: 0,
  latest: undefined as WebViewSettings | undefined,
  createsController: true,
  controller: fakeController(),
};

// Jest hoists this call above the imports, so the factory may refer to outside variables only when
// their names start with "mock", and it fetches React itself. The shared record is read only at
// render time, when it has been initialised.
jest.mock('../webView/PageView', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    PageView(props: WebViewSettings) {
      mockWebView.latest = props;
      // The empty dependency list runs this once per mount, not per render, so a second count
      // means that the web view was torn down and its page lost.
      useEffect(() => {
        mockWebView.mounts += 1;
        if (mockWebView.createsController) props.onWebViewCreated(mockWebView.controller);
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, []);
      return null;
    },
  };
});

const serviceBaseUrl = 'https://service.test/App/';

function renderApp({ isOnline }: { isOnline?: boolean } = {}) {
  const dependencies: HostDependencies = {
    serviceBaseUrl,
    connectivity: {
      // Without `isOnline` the check never settles, so no connectivity answer can change the
      // screen in the middle of a test that is not about it.
      checkConnectivity: () =>
        isOnline === undefined ? new Promise<boolean>(() => undefined) : Promise.resolve(isOnline),
      onStatusChanged: () => ({ cancel: () => undefined }),
    },
    services: {
      _takePhoto: jest.fn(async () => undefined),
      _ScanQr: jest.fn(async () => undefined),
      CaptureGPS: jest.fn(async () => undefined),
    },
  };
  const view = render(<KorvaneApp dependencies={dependencies} />);
  // The navigation bar takes taps only once it has been laid out.
  for (const node of screen.root.findAll(
    (candidate: { props: Record<string, unknown> }) => typeof candidate.props.onLayout === 'function',
  )) {
    fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } } });
  }
  return view;
}

/** The font size of an item's label: the selected item's is 14, the others' 12. */
function labelSize(label: string): unknown {
  return StyleSheet.flatten(screen.getByText(label).props.style).fontSize;
}

const labels = ['Home', 'Back', 'Forward', 'Refresh'];

// The fields are replaced on the same object because the mocked view holds a reference to it; a
// fresh controller also brings fresh call counts.
beforeEach(() => {
  mockWebView.mounts = 0;
  mockWebView.latest = undefined;
  mockWebView.createsController = true;
  mockWebView.controller = fakeController();
});

const mockInitialMetrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
jest.mock('react-native-safe-area-context', () => {
  const actual = jest.requireActual('react-native-safe-area-context');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    // The real provider draws its children only once it knows the insets, which no native side
    // reports here, so fixed metrics are given. The zero bottom inset also makes the notice
    // heights below equal the bar's height alone.
    SafeAreaProvider: ({ children }: { children: React.ReactNode }) =>
      createElement(actual.SafeAreaProvider, { initialMetrics: mockInitialMetrics }, children),
  };
});

describe('host screen', () => {
  it('first shows the spinner with Home selected, and the web view on the start page', () => {
    renderApp();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.getByLabelText('Home')).toBeSelected();
    expect(screen.getByLabelText('Refresh')).not.toBeSelected();
    expect(mockWebView.latest?.initialUrl).toBe(serviceBaseUrl);
    expect(mockWebView.latest?.channels.map((channel) => channel.name)).toEqual(['PostScript', 'QrScript']);
  });

  it.each([
    { label: 'Home', call: 'runJavaScript' },
    { label: 'Back', call: 'goBack' },
    { label: 'Forward', call: 'goForward' },
    { label: 'Refresh', call: 'reload' },
  ] as const)('$label acts on the page and becomes the selected item', ({ label, call }) => {
    renderApp();
    fireEvent.press(screen.getByLabelText(label));
    expect(mockWebView.controller[call]).toHaveBeenCalledTimes(1);
    // All four sizes are compared, so a previous selection that stayed large would fail: for Back
    // they must be 12, 14, 12, 12.
    expect(labels.map(labelSize)).toEqual(labels.map((other) => (other === label ? 14 : 12)));
    // Only Home tells a screen reader whether it is selected; the others are actions.
    if (label === 'Home') expect(screen.getByRole('button', { name: 'Home' })).toBeSelected();
    else expect(screen.getByRole('button', { name: 'Home' })).not.toBeSelected();
  });

  // With no controller handed over, a press can change only the selection.
  it('selects an item tapped before the web view exists and starts nothing', () => {
    mockWebView.createsController = false;
    renderApp();
    fireEvent.press(screen.getByLabelText('Refresh'));
    expect(labelSize('Refresh')).toBe(14);
    expect(mockWebView.controller.reload).not.toHaveBeenCalled();
  });

  it('gives the keyboard the navigation bar’s place on Android, and takes it back when the keyboard hides', () => {
    renderApp();
    const keyboard = { endCoordinates: { screenX: 0, screenY: 500, width: 400, height: 300 } };
    act(() => DeviceEventEmitter.emit('keyboardDidShow', keyboard));
    // The bar draws nothing but stays mounted, so its keyboard listeners live on and the hide
    // event can bring it back.
    expect(screen.queryByLabelText('Home')).toBeNull();
    act(() => DeviceEventEmitter.emit('keyboardDidHide', keyboard));
    expect(screen.getByLabelText('Home')).toBeSelected();
  });

  it('keeps the one web view across re-renders while pages load and finish', () => {
    renderApp();
    const firstChannels = mockWebView.latest?.channels;
    act(() => mockWebView.latest?.onPageStarted(serviceBaseUrl));
    act(() => mockWebView.latest?.onPageFinished(serviceBaseUrl));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    act(() => mockWebView.latest?.onPageStarted(serviceBaseUrl));
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(mockWebView.mounts).toBe(1);
    // A new channel list proves that the screen did render again; without that, the single mount
    // would show nothing.
    expect(mockWebView.latest?.channels).not.toBe(firstChannels);
    expect(mockWebView.latest?.channels.map((channel) => channel.name)).toEqual(['PostScript', 'QrScript']);
  });
});

describe('large system fonts', () => {
  // Read while the tests are being collected, before any case has changed the dimensions, so it is
  // the right value to restore.
  const window = Dimensions.get('window');
  beforeAll(() => NoticeSnackbar.preload());
  afterEach(() => act(() => Dimensions.set({ window, screen: Dimensions.get('screen') })));

  // The box is 16 times the scale held between 1 and 1.5, rounded up, and the lift adds 64. At 1.3
  // that is 20.8, so 21 and 85; at 2 it is 24 and 88; at 0.85 the box stays 16.
  it.each([
    { name: 'the standard size', fontScale: 1, labelBox: 16, noticeLift: 80 },
    { name: 'a smaller size', fontScale: 0.85, labelBox: 16, noticeLift: 80 },
    { name: 'one and a third', fontScale: 1.3, labelBox: 21, noticeLift: 85 },
    { name: 'twice the size, held at one and a half', fontScale: 2, labelBox: 24, noticeLift: 88 },
    { name: 'the largest iOS size, held at one and a half', fontScale: 3.1, labelBox: 24, noticeLift: 88 },
  ])(
    'at $name the labels grow in one line (shrunk where they would not fit), and notices stay above the bar',
    async ({ fontScale, labelBox, noticeLift }) => {
      act(() => Dimensions.set({ window: { ...window, fontScale }, screen: Dimensions.get('screen') }));
      renderApp({ isOnline: false });
      for (const label of labels) {
        const text = screen.getByText(label);
        // Where a label would not fit its item in one line, the system shrinks it (to half at most).
        expect(text.props).toMatchObject({ maxFontSizeMultiplier: 1.5, numberOfLines: 1, adjustsFontSizeToFit: true });
        // Android draws the line at the given height times the whole font scale (these tests run on
        // its renderer): 16 times the capped scale, inside the label box.
        const drawnLine = (StyleSheet.flatten(text.props.style).lineHeight as number) * fontScale;
        // At scale 2 the style holds 16 x 1.5 / 2 = 12, which Android draws as 24. Floating-point
        // division makes an exact comparison unreliable.
        expect(drawnLine).toBeCloseTo(16 * Math.min(fontScale, 1.5));
        expect(drawnLine).toBeLessThanOrEqual(labelBox);
        let box = text.parent;
        // Climbs to the nearest ancestor with a height of its own, which is the label box; the
        // item around it sets only padding.
        while (box && StyleSheet.flatten(box.props.style)?.height === undefined) box = box.parent;
        expect(StyleSheet.flatten(box?.props.style).height).toBe(labelBox);
      }
      // The asynchronous act lets the resolved offline answer arrive and its updates be applied
      // before the notice is looked for.
      await act(async () => mockWebView.latest?.onPageStarted(serviceBaseUrl));
      const noticeText = await screen.findByText('Please check your internet connectivity');
      const lifts = [];
      for (let node = noticeText.parent; node; node = node.parent) {
        const bottom = StyleSheet.flatten(node.props.style)?.bottom;
        // Only host nodes count, since a component and the view it draws can carry the same style
        // and would list one offset twice. Expecting exactly one entry also catches a lift applied
        // at two levels.
        if (typeof node.type === 'string' && typeof bottom === 'number' && bottom > 0) lifts.push(bottom);
      }
      expect(lifts).toEqual([noticeLift]);
    },
  );
});
