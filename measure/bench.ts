import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { describeError } from '../services/log';
import { comparisonLines, exportLines, exportPlatform } from './bench/bundles';
import {
  firstFrameLines,
  photoLines,
  startPreviewBench,
  startupScriptLines,
  warmStartLines,
  type PreviewBench,
} from './bench/preview';
import { runProbeBench } from './bench/probe';

/**
 * `npm run bench`: the size and speed figures of the app, measured side by side in one run. Each
 * figure stands alone: one that fails prints "not measured: <reason>" and the others go on. The
 * builds' own output goes to log files in a temporary folder; the figures are printed together at
 * the end, after the web export of the preview has written its progress to the terminal.
 */

interface Figure {
  title: string;
  lines: string[];
  seconds: number;
}

const figures: Figure[] = [];

function progress(text: string): void {
  console.log(`[bench] ${text}`);
}

async function measure(title: string, work: () => Promise<string[]>): Promise<void> {
  progress(`${title}...`);
  const start = performance.now();
  let lines: string[];
  try {
    lines = await work();
  } catch (error) {
    lines = [`not measured: ${firstLine(describeError(error))}`];
  }
  figures.push({ title, lines, seconds: (performance.now() - start) / 1000 });
}

function firstLine(text: string): string {
  return text.split('\n')[0]?.trim() ?? text;
}

export async function main(): Promise<void> {
  const started = performance.now();
  const tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-bench-'));
  try {
    // The first export clears Metro's cache, so that the bundle figures are of a cold build.
    await measure('Android bundle (expo export --platform android)', async () =>
      exportLines(
        await exportPlatform('android', path.join(tempDir, 'android'), path.join(tempDir, 'android.log'), true),
      ),
    );
    await measure('Web bundle (expo export --platform web)', async () =>
      exportLines(await exportPlatform('web', path.join(tempDir, 'web'), path.join(tempDir, 'web.log'), false)),
    );
    await measure(
      'Android bundle of the app against a minimal full-screen web view (expo export:embed --bytecode)',
      () => comparisonLines(tempDir, tempDir),
    );
    await measure('Connectivity probe', () => runProbeBench());

    let preview: PreviewBench | undefined;
    let previewError: unknown;
    progress('building the web app for the preview (its export prints below)...');
    try {
      preview = await startPreviewBench(tempDir);
    } catch (error) {
      previewError = error;
    }
    const withPreview = (work: (bench: PreviewBench) => Promise<string[]>) => async () => {
      if (!preview) throw new Error(`the preview did not start: ${describeError(previewError)}`);
      return work(preview);
    };
    try {
      await measure('npm start, warm', withPreview(warmStartLines));
      await measure(
        'Web scripts loaded at start-up, gzip, against the bare react-native-web page',
        withPreview(startupScriptLines),
      );
      await measure(
        'Preview: the start page painted in the frame, against a static page with only an iframe and a bare page',
        withPreview(firstFrameLines),
      );
      await measure('Preview: photo upload around the camera', withPreview(photoLines));
    } finally {
      await preview?.close();
    }
  } finally {
    await fs.rm(tempDir, { recursive: true, force: true });
  }

  console.log('');
  console.log(
    `Korvane figures (${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores, Node ${process.version})`,
  );
  for (const figure of figures) {
    console.log('');
    console.log(`== ${figure.title} (${figure.seconds.toFixed(1)} s)`);
    for (const line of figure.lines) console.log(line === '' ? '' : `  ${line}`);
  }
  console.log('');
  console.log(`bench finished in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}
