import { buildE2eApp } from './harness';

/** Builds the web app once for all browser tests of a run. */
export default async function globalSetup(): Promise<void> {
  await buildE2eApp();
}
