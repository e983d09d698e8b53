import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { preloadFrame } from '../host/framePreload';
import { describeError, detach, logLine } from '../services/log';
import { composeApp } from './composition';
import { KorvaneApp } from './KorvaneApp';
import { startupPermissions } from './permissions';
import { builtSettings } from './settings';
import { requestStartupPermissions } from './startup';

let isStarted = false;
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

function StartedApp() {
  const [app] = useState(composeApp);
  return (
    <View style={styles.fill} onLayout={() => detach(SplashScreen.hideAsync())}>
      <KorvaneApp dependencies={app.dependencies} overlays={app.overlays} />
    </View>
  );
}

/**
 * The program's entry: keeps the launch screen up, asks for camera, microphone, storage and location
 * one after another, then starts the root application. Completes when the root has been handed over.
 */
export async function main(): Promise<void> {
  try {
    await SplashScreen.preventAutoHideAsync();
  } catch (error) {
    logLine(`Launch screen could not be held: ${describeError(error)}`);
  }
  // The browser preview starts loading the start page now, while the permissions are asked for.
  try {
    preloadFrame(builtSettings().serviceBaseUrl);
  } catch {
    // Without its settings the app cannot show a page; composing it says so.
  }
  await requestStartupPermissions(startupPermissions);
  isStarted = true;
  startListeners.forEach((listener) => listener());
}

registerRootComponent(Root);

const styles = StyleSheet.create({ fill: { flex: 1 } });
