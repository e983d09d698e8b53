/*
 * Opens a TCP socket only to learn whether it connects: the connect event, an error and a timer
 * race, and the first settles the promise and destroys the socket.
 */
import { connect } from 'node:net';

import type { TcpConnect } from '../host/connectivity/connectivity';

/** Connection attempts over Node's own sockets, for tests and benchmarks. */
export const nodeTcpConnect: TcpConnect = (address, timeoutMs) =>
  new Promise<void>((resolve, reject) => {
    let isDecided = false;
    const decide = (failure?: Error): void => {
      if (isDecided) return;
      isDecided = true;
      // `timer` and `socket` are declared further down, which works because their callbacks run
      // only after this executor has finished.
      clearTimeout(timer);
      socket.destroy();
      if (failure === undefined) resolve();
      else reject(failure);
    };
    const socket = connect({ host: address.host, port: address.port });
    socket.once('connect', () => decide());
    // Stays attached with `on`, since Node throws an error event that has no listener; `isDecided`
    // makes later ones harmless.
    socket.on('error', (error) => decide(error));
    const timer = setTimeout(
      () => decide(new Error(`No connection to ${address.host} port ${address.port} within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
