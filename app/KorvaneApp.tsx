import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HostDependenciesProvider } from '../host/HostDependencies';
import { WebViewKorvane } from '../host/WebViewKorvane';
import { navigationBarHeight } from '../host/NavigationBar';
import type { HostDependencies } from '../host/webViewKorvaneState';
import { NoticeProvider } from './NoticeArea';
import { windowMetrics } from './windowMetrics';

/** The root application: safe-area metrics, notice area, the one host screen and its overlays. */
export function KorvaneApp({ dependencies, overlays }: { dependencies: HostDependencies; overlays?: React.ReactNode }) {
  const [metrics] = useState(windowMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <NoticeProvider bottomOffset={navigationBarHeight}>
        <HostDependenciesProvider value={dependencies}>
          <WebViewKorvane />
        </HostDependenciesProvider>
      </NoticeProvider>
      {overlays}
    </SafeAreaProvider>
  );
}
