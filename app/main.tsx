import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { appLinkSource } from '../host/appLinks/appLinkSource';
import { firstPageUrl } from '../host/appLinks/appLinks';
import { describeError, detach, logLine } from '../services/log';
import { composeApp } from './composition';
import { KorvaneApp } from './KorvaneApp';
import { NoticeSnackbar } from './NoticeArea';
import { startupPermissions } from './permissions';
import { builtSettings } from './settings';
import { requestStartupPermissions } from './startup';

let isStarted = false;
/** The web view's first page, known once start-up has read the link that started the app. */
let firstPage: string | undefined;
const startListeners = new Set<() => void>();

function subscribeToStart(listener: () => void) {
  startListeners.add(listener);
  return () => startListeners.delete(listener);
}

/**
 * The registered root. The platform needs a registered component at once, but no screen of the app
 * is shown before start-up has asked for all four permissions: until then it renders nothing and the
 * launch screen stays.
 */
function Root() {
  const hasStarted = useSyncExternalStore(subscribeToStart, () => isStarted);
  return hasStarted ? <StartedApp /> : null;
}

/**
 * How long after the first screen the notice snackbar's and the page services' modules are loaded,
 * out of start-up's way (a page that calls a service sooner loads them with its call).
 */
const preloadDelayMs = 2000;

function StartedApp() {
  const [app] = useState(() => composeApp(firstPage));
  useEffect(() => {
    const timer = setTimeout(() => {
      detach(NoticeSnackbar.preload());
      app.preloadServices();
    }, preloadDelayMs);
    return () => clearTimeout(timer);
  }, [app]);
  return (
    <View style={styles.fill} onLayout={() => detach(SplashScreen.hideAsync())}>
      <KorvaneApp dependencies={app.dependencies} overlays={app.overlays} />
    </View>
  );
}

/**
 * The program's entry: keeps the launch screen up, asks for camera, microphone, storage and location
 * one after another, reads the link that started the app (if any), then starts the root
 * application. Completes when the root has been handed over.
 */
export async function main(): Promise<void> {
  try {
    await SplashScreen.preventAutoHideAsync();
  } catch (error) {
    logLine(`Launch screen could not be held: ${describeError(error)}`);
  }
  await requestStartupPermissions(startupPermissions);
  firstPage = await firstPageUrl(appLinkSource, builtSettings().serviceBaseUrl);
  isStarted = true;
  startListeners.forEach((listener) => listener());
}

registerRootComponent(Root);

const styles = StyleSheet.create({ fill: { flex: 1 } });
