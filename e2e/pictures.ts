import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

import { projectRoot } from '../preview/launch';

/**
 * Pictures of the app compared with reference pictures in e2e/reference/. After a deliberate change
 * of the look, write them anew with `KORVANE_E2E_WRITE_REFERENCE=1 npm run e2e` and commit them.
 */

/** Share of pixels (0 to 1) that differ by more than 32 levels in some channel; 1 when the sizes differ. */
export function differingShare(picture: PNG, reference: PNG): number {
  if (picture.width !== reference.width || picture.height !== reference.height) return 1;
  let differing = 0;
  for (let index = 0; index < picture.data.length; index += 4) {
    for (let channel = 0; channel < 3; channel++) {
      if (Math.abs((picture.data[index + channel] as number) - (reference.data[index + channel] as number)) > 32) {
        differing += 1;
        break;
      }
    }
  }
  return differing / (picture.width * picture.height);
}

/**
 * How far `actual` (a PNG) lies from the reference picture `name`: the share of differing pixels.
 * Writes the reference instead when asked to; keeps a picture that differs more than `tolerance` in
 * test-results/ for a look.
 */
export async function differenceFromReference(name: string, actual: Buffer, tolerance: number): Promise<number> {
  const referenceFile = path.join(__dirname, 'reference', name);
  if (process.env.KORVANE_E2E_WRITE_REFERENCE === '1') {
    await fs.mkdir(path.dirname(referenceFile), { recursive: true });
    await fs.writeFile(referenceFile, actual);
  }
  const difference = differingShare(PNG.sync.read(actual), PNG.sync.read(await fs.readFile(referenceFile)));
  if (difference > tolerance) {
    const actualFile = path.join(projectRoot, 'test-results', name);
    await fs.mkdir(path.dirname(actualFile), { recursive: true });
    await fs.writeFile(actualFile, actual);
  }
  return difference;
}
