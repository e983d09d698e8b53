/**
 * A small stand-in for react-native-tcp-socket 6.4.3's native module `TcpSockets` (Android
 * TcpSocketModule.java, iOS TcpSockets.m): `connect(id, host, port, options)` answers with a
 * "connect" event (`{ id, connection }`) when the phone is online and an "error" event
 * (`{ id, error }`, a text) when it is not; `destroy` and `end` answer "close".
 */
export interface TcpEvents {
  emit(eventName: string, payload: unknown): void;
}

export class TcpSocketsModel {
  readonly attempts: { id: number; host: string; port: number }[] = [];
  readonly open = new Set<number>();

  constructor(
    private readonly network: { isOnline: boolean },
    private readonly events: () => TcpEvents,
  ) {}

  readonly module = {
    connect: (id: number, host: string, port: number) => {
      this.attempts.push({ id, host, port });
      const isOnline = this.network.isOnline;
      // The native side answers on its own thread, after the call has returned.
      setImmediate(() => {
        if (isOnline) {
          this.open.add(id);
          this.events().emit('connect', {
            id,
            connection: { localAddress: '10.0.2.15', localPort: 40000 + id, remoteAddress: host, remotePort: port },
          });
        } else {
          this.events().emit('error', { id, error: 'connect failed: ENETUNREACH (Network is unreachable)' });
        }
      });
    },
    destroy: (id: number) => this.close(id),
    end: (id: number) => this.close(id),
    addListener: () => undefined,
    removeListeners: () => undefined,
  };

  private close(id: number): void {
    if (!this.open.delete(id)) return;
    setImmediate(() => this.events().emit('close', { id, error: false }));
  }
}
