import { promises as fs } from 'node:fs';
import path from 'node:path';

import { freePorts } from '../test/loopback';

const portsFile = 'e2e-ports.json';

/**
 * Once per run of the browser tests: picks the ports (free ones unless `KORVANE_E2E_PORT` names
 * one), hands them to the test files through the environment, and builds the web app for them.
 * KORVANE_E2E_SKIP_BUILD=1 reuses dist-e2e together with the ports it was built for.
 */
export default async function globalSetup(): Promise<void> {
  const isBuildReused = process.env.KORVANE_E2E_SKIP_BUILD === '1';
  const outputDir = path.join(__dirname, '..', 'dist-e2e');
  if (!process.env.KORVANE_E2E_PORT) {
    const [port, probePort] = isBuildReused ? await builtPorts(outputDir) : await freePorts(2);
    process.env.KORVANE_E2E_PORT = String(port);
    process.env.KORVANE_E2E_PROBE_PORT = String(probePort);
  }
  // Loaded only now: the harness reads the ports when it is loaded. (Jest runs the global set-up
  // through Babel into CommonJS, where a dynamic import() is left to Node's loader, which cannot
  // load TypeScript.)
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { buildE2eApp, e2ePreviewPort, e2eSettings } = require('./harness') as typeof import('./harness');
  if (isBuildReused) return;
  await buildE2eApp();
  await fs.writeFile(path.join(outputDir, portsFile), JSON.stringify([e2ePreviewPort, e2eSettings.probeListener.port]));
}

async function builtPorts(outputDir: string): Promise<number[]> {
  try {
    return JSON.parse(await fs.readFile(path.join(outputDir, portsFile), 'utf8')) as number[];
  } catch {
    throw new Error('KORVANE_E2E_SKIP_BUILD=1 needs dist-e2e from an earlier run of the browser tests');
  }
}
