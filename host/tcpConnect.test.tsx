/*
 * Drives tcpConnect through a fake socket and fake timers, so a connection attempt can open, fail
 * or time out without a network. nextSocket prepares one createConnection call and hands back the
 * socket and a way to report the connection as open. Each test starts the attempt first, then
 * triggers one outcome, and checks both the settled promise and that the socket was destroyed
 * exactly once.
 */
import { EventEmitter } from 'node:events';
import TcpSocket from 'react-native-tcp-socket';

import { tcpConnect } from './tcpConnect';

jest.mock('react-native-tcp-socket', () => ({ __esModule: true, default: { createConnection: jest.fn() } }));

/** A socket of react-native-tcp-socket's shape, driven by the test. */
class FakeSocket extends EventEmitter {
  destroy = jest.fn();
}

/**
 * The library's connect callback is captured when tcpConnect calls createConnection, so connect()
 * does nothing before the attempt has begun. The mock answers one call only, so each attempt needs
 * its own nextSocket().
 */
function nextSocket() {
  const socket = new FakeSocket();
  let connected: () => void = () => undefined;
  jest.mocked(TcpSocket.createConnection).mockImplementationOnce((_options, onConnect) => {
    connected = onConnect as () => void;
    return socket as never;
  });
  return { socket, connect: () => connected() };
}

const address = { host: '1.1.1.1', port: 53 };

describe('the phone connection attempt', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('resolves when the connection opens and closes it at once', async () => {
    const { socket, connect } = nextSocket();
    const attempt = tcpConnect(address, 10_000);
    expect(TcpSocket.createConnection).toHaveBeenLastCalledWith(
      { host: '1.1.1.1', port: 53, connectTimeout: 10_000 },
      expect.any(Function),
    );
    connect();
    await expect(attempt).resolves.toBeUndefined();
    expect(socket.destroy).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'an error event with an Error', error: new Error('ECONNREFUSED') },
    { name: 'a time-out reported as a string', error: 'connection timeout' },
  ])('rejects on $name', async ({ error }) => {
    const { socket } = nextSocket();
    const attempt = tcpConnect(address, 10_000);
    socket.emit('error', error);
    await expect(attempt).rejects.toThrow(String(error instanceof Error ? error.message : error));
    expect(socket.destroy).toHaveBeenCalledTimes(1);
  });

  it('gives up by its own timer when the library never answers', async () => {
    const { socket } = nextSocket();
    const attempt = tcpConnect(address, 10_000);
    jest.advanceTimersByTime(10_000);
    await expect(attempt).rejects.toThrow('within 10000 ms');
    // The fake destroy removes no listeners, so this late error still reaches the decided attempt.
    // It must be ignored, and the count stays at 1.
    socket.emit('error', new Error('late'));
    expect(socket.destroy).toHaveBeenCalledTimes(1);
  });
});
