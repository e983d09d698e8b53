import TcpSocket from 'react-native-tcp-socket';

import type { TcpConnect } from './connectivity';

/**
 * Connection attempts on phones. The socket is destroyed as soon as the attempt is decided, whether
 * it opened, failed or ran out of time.
 */
export const tcpConnect: TcpConnect = (address, timeoutMs) =>
  new Promise<void>((resolve, reject) => {
    let isDecided = false;
    const decide = (failure?: Error): void => {
      if (isDecided) return;
      isDecided = true;
      clearTimeout(timer);
      socket.destroy();
      if (failure === undefined) resolve();
      else reject(failure);
    };
    const socket = TcpSocket.createConnection(
      { host: address.host, port: address.port, connectTimeout: timeoutMs },
      () => decide(),
    );
    // react-native-tcp-socket 6.4.3 reports a time-out as an 'error' event whose argument is a string.
    socket.on('error', (error: unknown) => decide(error instanceof Error ? error : new Error(String(error))));
    // Our own timer, because iOS (6.4.3) divides connectTimeout by 1000 and rounds it down.
    const timer = setTimeout(
      () => decide(new Error(`No connection to ${address.host} port ${address.port} within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
