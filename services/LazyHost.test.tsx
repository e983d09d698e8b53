/*
 * Exercises lazyHost through a hand-driven need signal and a mocked loader, so that each test
 * decides when the load starts and whether it succeeds. Flipping the signal re-renders the host,
 * whose effect calls the loader, and the assertions then check the output and the number of loads.
 * The last test skips the signal and preloads instead.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyHost, whenRendered, type NeedSignal } from './LazyHost';

/** A need that a test switches on and off. */
function switchableNeed(): NeedSignal & { set(isNeeded: boolean): void } {
  let isNeeded = false;
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    isNeeded: () => isNeeded,
    set(value) {
      // The value changes before the listeners run, because useSyncExternalStore reads isNeeded
      // again as soon as it is notified.
      isNeeded = value;
      listeners.forEach((listener) => listener());
    },
  };
}

function Loaded({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

describe('lazyHost', () => {
  it('loads nothing and shows nothing until it is needed, then shows the loaded host with its props', async () => {
    const need = switchableNeed();
    const load = jest.fn(async () => Loaded);
    const Host = lazyHost(load, need);
    render(<Host label="scanner" />);
    expect(load).not.toHaveBeenCalled();
    expect(screen.toJSON()).toBeNull();
    // The async act also waits for the load promise and the state update that follows it; a
    // synchronous one would end with nothing shown.
    await act(async () => need.set(true));
    expect(screen.getByText('scanner')).toBeTruthy();
    // Once loaded, it stays: the host itself decides what to show when the need has passed.
    await act(async () => need.set(false));
    await act(async () => need.set(true));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load as an uncaught failure and loads again at the next need', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const need = switchableNeed();
    const load = jest
      .fn<Promise<typeof Loaded>, []>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue(Loaded);
    const Host = lazyHost(load, need);
    render(<Host label="camera" />);
    await act(async () => need.set(true));
    expect(log).toHaveBeenCalledWith('Uncaught failure: Error: chunk missing');
    expect(screen.toJSON()).toBeNull();
    // The effect reruns only when isNeeded changes, so the need must drop and return to trigger
    // the second load.
    await act(async () => need.set(false));
    await act(async () => need.set(true));
    expect(screen.getByText('camera')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });

  it('shows a host that was preloaded on its first render, without loading it again', async () => {
    const load = jest.fn(async () => Loaded);
    const Host = lazyHost(load, whenRendered);
    // Must finish before render: the host's initial state reads the component that preloading
    // stored.
    await Host.preload();
    render(<Host label="notice" />);
    expect(screen.getByText('notice')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
