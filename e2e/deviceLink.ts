import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Another device on a network with this machine, made on this machine alone: a network namespace
 * of the test's own stands for the phone, joined to this machine by a veth pair (a cable between
 * the two). This machine's end has an address of its own, which the preview binds as it would a
 * network address; a browser started in the phone's namespace reaches this machine only through
 * the cable, by that address, and knows none of its loopback names. Nothing leaves the machine:
 * the addresses are of the range set apart for tests of network devices (198.18.0.0/15), a /30
 * chosen by the process, so that two runs on one machine do not meet.
 *
 * Needs root (or CAP_NET_ADMIN) and iproute2's `ip`.
 */
export interface DeviceLink {
  /** This machine's address on the link, as the phone reaches it. */
  machineAddress: string;
  /** The phone's address on the link. */
  deviceAddress: string;
  /** An executable that runs `program` with its arguments inside the phone's namespace. */
  inDevice(program: string): string;
  /** The processes running in the phone's namespace now. */
  processes(): number[];
  /** Takes the namespace, the link and the scripts away. */
  remove(): void;
}

/** Why this machine cannot make a device link, or undefined when it can. */
export function deviceLinkUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'making a network namespace needs root';
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
  } catch {
    return 'iproute2 is not installed (Debian: apt-get install iproute2)';
  }
  return undefined;
}

export function createDeviceLink(): DeviceLink {
  const id = process.pid;
  const namespace = `korvane-phone-${id}`;
  const machineEnd = `kvm${id}`;
  const deviceEnd = `kvd${id}`;
  const base = (id & 63) * 4;
  const subnet = `198.18.${(id >> 6) & 255}`;
  const machineAddress = `${subnet}.${base + 1}`;
  const deviceAddress = `${subnet}.${base + 2}`;
  const scripts = mkdtempSync(path.join(tmpdir(), 'korvane-device-'));
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const remove = () => {
    // Deleting the namespace deletes the end inside it, and a veth pair goes with either end.
    for (const args of [
      ['netns', 'delete', namespace],
      ['link', 'delete', machineEnd],
    ]) {
      try {
        ip(...args);
      } catch {
        // Already gone.
      }
    }
    rmSync(scripts, { recursive: true, force: true });
  };
  try {
    ip('netns', 'add', namespace);
    ip('link', 'add', machineEnd, 'type', 'veth', 'peer', 'name', deviceEnd);
    ip('link', 'set', deviceEnd, 'netns', namespace);
    ip('addr', 'add', `${machineAddress}/30`, 'dev', machineEnd);
    ip('link', 'set', machineEnd, 'up');
    ip('netns', 'exec', namespace, 'ip', 'addr', 'add', `${deviceAddress}/30`, 'dev', deviceEnd);
    ip('netns', 'exec', namespace, 'ip', 'link', 'set', deviceEnd, 'up');
    ip('netns', 'exec', namespace, 'ip', 'link', 'set', 'lo', 'up');
  } catch (error) {
    remove();
    throw error;
  }
  return {
    machineAddress,
    deviceAddress,
    inDevice(program) {
      const script = path.join(scripts, path.basename(program));
      const quoted = `'${program.replace(/'/g, `'\\''`)}'`;
      writeFileSync(script, `#!/bin/sh\nexec ip netns exec ${namespace} ${quoted} "$@"\n`);
      chmodSync(script, 0o755);
      return script;
    },
    processes: () =>
      execFileSync('ip', ['netns', 'pids', namespace], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map(Number),
    remove,
  };
}
