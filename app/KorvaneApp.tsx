import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HostDependenciesProvider } from '../host/HostDependencies';
import { WebViewKorvane } from '../host/WebViewKorvane';
import type { HostDependencies } from '../host/webViewKorvaneState';
import { NoticeProvider } from './NoticeArea';
import { korvaneTheme } from './theme';

/** Height of the bottom navigation bar, above which notices slide in. */
const navigationBarHeight = 80;

/** The root application: theme, notice area and the one host screen. */
export function KorvaneApp({ dependencies, overlays }: { dependencies: HostDependencies; overlays?: React.ReactNode }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={korvaneTheme}>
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
