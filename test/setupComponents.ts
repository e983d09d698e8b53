// react-native-webview ships no jest mock; stubbing its native module keeps the real JS component.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { isFileUploadSupported: jest.fn(async () => false), shouldStartLoadWithLockIdentifier: jest.fn() },
}));

// The icon font loads asynchronously and re-renders every icon when it arrives, outside any act();
// the tests look at labels, not glyphs, so icons render as their names.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  return { __esModule: true, default: ({ name }: { name: string }) => createElement(Text, null, name) };
});
