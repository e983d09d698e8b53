import { HostDependenciesProvider } from '../host/HostDependencies';
import { WebViewKorvane } from '../host/WebViewKorvane';
import { navigationBarHeight } from '../host/NavigationBar';
import type { HostDependencies } from '../host/webViewKorvaneState';
import { NoticeProvider } from './NoticeArea';
import { SafeAreaRoot } from './SafeAreaRoot';

/** The root application: safe-area metrics, notice area, the one host screen and its overlays. */
export function KorvaneApp({ dependencies, overlays }: { dependencies: HostDependencies; overlays?: React.ReactNode }) {
  return (
    <SafeAreaRoot>
      <NoticeProvider bottomOffset={navigationBarHeight}>
        <HostDependenciesProvider value={dependencies}>
          <WebViewKorvane />
        </HostDependenciesProvider>
      </NoticeProvider>
      {overlays}
    </SafeAreaRoot>
  );
}
