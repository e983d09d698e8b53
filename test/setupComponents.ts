// react-native-webview ships no jest mock; stubbing its native module keeps the real JS component.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: jest.fn(async () => false),
    shouldStartLoadWithLockIdentifier: jest.fn(),
    isDocumentStartScriptSupported: jest.fn(() => true),
  },
}));

// The icon font loads asynchronously and re-renders every icon when it arrives, outside any act();
// the tests look at labels, not glyphs, so icons render as their names.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  return { __esModule: true, default: ({ name }: { name: string }) => createElement(Text, null, name) };
});

// React Native loads its modules on first use (the index's getters and inline requires), and on a
// cold transform cache each first load also transforms the module's tree. The first start of an
// animation on the native driver (the scanner line, the spinner) loads the whole native animation
// path, and with the first render of Text and Pressable that took over 5 seconds on a loaded
// machine, all counted against the first test that rendered them. Doing both once here, while the
// test file is set up (no time limit), loads them before any test starts.
{
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { render } = jest.requireActual<typeof import('@testing-library/react-native')>(
    '@testing-library/react-native',
  );
  const { Animated, Image, Pressable, Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  const turn = new Animated.Value(0);
  const warmUp = render(
    createElement(
      View,
      null,
      createElement(Pressable, { accessibilityRole: 'button' }, createElement(Text, null, 'warm-up')),
      createElement(Animated.View, {
        style: { transform: [{ rotate: turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) }] },
      }),
      createElement(Image, { source: { uri: 'file:///warm-up.png' } }),
    ),
  );
  const animation = Animated.loop(Animated.timing(turn, { toValue: 1, duration: 1000, useNativeDriver: true }));
  animation.start();
  animation.stop();
  warmUp.unmount();
}
