import { connect } from '../../modules/korvane-probe';

import type { TcpConnect } from './connectivity';

/**
 * Connection attempts on phones, through the app's own native module (modules/korvane-probe, written
 * against expo-modules-core 56.0.27). Its one function opens a connection and closes it before it
 * answers, so this adapter never holds a socket.
 *
 * Verified in the module's sources: every call starts at once, so the six attempts of a probe run
 * together (Android: a coroutine per call on Dispatchers.IO; iOS: an NWConnection and a timer per call
 * on one serial queue); nothing is kept once a call has settled (no map, executor, thread, handler or
 * event listener). The native time-out covers the whole attempt on iOS; on Android a host name is
 * looked up before the time-out starts, so this adapter keeps its own timer and, past it, leaves the
 * native call to end by itself.
 *
 * It replaces react-native-tcp-socket 6.4.3, whose Android side ran every connect on a pool of two
 * threads (a probe with two silent addresses answered "offline" on a working network) and kept a
 * thread and a map entry for every connection that opened.
 */
export const tcpConnect: TcpConnect = (address, timeoutMs) =>
  new Promise<void>((resolve, reject) => {
    // Called first, so that a missing native module rejects without leaving the timer behind.
    const attempt = connect(address.host, address.port, timeoutMs);
    const timer = setTimeout(
      () => reject(new Error(`No connection to ${address.host} port ${address.port} within ${timeoutMs} ms`)),
      timeoutMs,
    );
    attempt.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
