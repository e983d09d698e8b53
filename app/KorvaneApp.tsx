import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HostDependenciesProvider } from '../host/HostDependencies';
import { WebViewKorvane } from '../host/WebViewKorvane';
import type { HostDependencies } from '../host/webViewKorvaneState';
import { NoticeProvider } from './NoticeArea';
import { korvaneTheme } from './theme';

/** Paper draws any icon of its own with the one icon font the app ships. */
const paperSettings = {
  icon: ({ name, size, color }: { name: string; size: number; color?: string }) => (
    <MaterialIcons name={name as React.ComponentProps<typeof MaterialIcons>['name']} size={size} color={color} />
  ),
};

/** Height of the bottom navigation bar, above which notices slide in. */
const navigationBarHeight = 80;

/** The root application: theme, notice area and the one host screen. */
export function KorvaneApp({ dependencies, overlays }: { dependencies: HostDependencies; overlays?: React.ReactNode }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={korvaneTheme} settings={paperSettings}>
        <NoticeProvider bottomOffset={navigationBarHeight}>
          <HostDependenciesProvider value={dependencies}>
            <WebViewKorvane />
          </HostDependenciesProvider>
        </NoticeProvider>
        {overlays}
      </PaperProvider>
    </SafeAreaProvider>
  );
}
