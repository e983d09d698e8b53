/**
 * Reliability figures: hostile inputs and long runs against the real modules in Node (a loopback
 * service of this script's own, and the preview's stand-in of the service), printed as a Markdown
 * table. Every row counts trials whose outcome was checked against what the module promises; the
 * last line counts unhandled promise rejections over the whole run. Exits non-zero unless every
 * trial was handled as specified and nothing escaped.
 *
 * `--quick` runs a smaller version (fewer cycles and uploads, smaller bodies) for the test suite.
 */
import { installLocalhostNames } from '../test/previewSupport';
import { execFile } from 'node:child_process';
import path from 'node:path';

import { fullScale, LogCapture, quickScale, settle, type Row } from './reliability/harness';
import { offlineAddresses, type HtmlNode, type HtmlParser } from './reliability/offlineAddresses';
import type { PhoneParserResult } from './reliability/onPhoneParser';
import { overlappingUploads } from './reliability/overlappingUploads';
import { pageCycles } from './reliability/pageCycles';
import { previewRequests } from './reliability/previewRequests';
import { scannedTexts } from './reliability/scannedTexts';
import { uploadAnswers } from './reliability/uploadAnswers';
import { workOrderReports } from './reliability/workOrderReports';

function table(rows: readonly Row[]): string[] {
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  return [
    '| What was tried | Times | Handled as specified | Lost or escaped |',
    '| --- | ---: | ---: | ---: |',
    ...rows.map((row) => `| ${cell(row.tried)} | ${row.times} | ${row.handled} | ${row.lost} |`),
  ];
}

/**
 * The rows of measure/reliability/onPhoneParser.ts, run in a Node without JIT with the phones' URL
 * parser. Node's fetch needs WebAssembly, which such a Node lacks, so the rest runs here.
 */
function onPhoneParser(isQuick: boolean): Promise<PhoneParserResult> {
  const script = path.join(__dirname, 'reliability', 'onPhoneParser.ts');
  const args = ['--jitless', require.resolve('ts-node/dist/bin.js'), script, ...(isQuick ? ['--quick'] : [])];
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`The rows on the phones' parser failed: ${stderr || error.message}`));
      else resolve(JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as PhoneParserResult);
    });
  });
}

async function main(): Promise<void> {
  const isQuick = process.argv.includes('--quick');
  const scale = isQuick ? quickScale : fullScale;
  // The preview's service has a name of its own, which Node resolves as browsers do.
  installLocalhostNames();
  let unhandled = 0;
  let uncaught = 0;
  process.on('unhandledRejection', () => {
    unhandled += 1;
  });
  process.on('uncaughtException', () => {
    uncaught += 1;
  });
  // parse5 ships only as an ES module.
  const { parse } = await import('parse5');
  const parseHtml: HtmlParser = (html) => parse(html) as unknown as HtmlNode;

  const log = new LogCapture();
  const rows: Row[] = [];
  log.start();
  try {
    rows.push(...(await scannedTexts(log, scale)));
    rows.push(...(await offlineAddresses(parseHtml, scale)));
    rows.push(...(await uploadAnswers(log, scale)));
    const onPhones = await onPhoneParser(isQuick);
    rows.push(...onPhones.rows);
    unhandled += onPhones.unhandled;
    rows.push(...(await workOrderReports()));
    rows.push(...(await pageCycles(scale)));
    rows.push(...(await overlappingUploads(log, scale)));
    rows.push(...(await previewRequests(log, scale)));
    // Rejections are reported once the microtask queue has drained.
    await settle();
    await settle();
  } finally {
    log.stop();
  }
  const lines = table(rows);
  if (uncaught > 0) lines.push(`Uncaught exceptions: ${uncaught}`);
  lines.push(`Unhandled rejections: ${unhandled}`);
  process.stdout.write(`${lines.join('\n')}\n`);
  const isClean = rows.every((row) => row.handled === row.times && row.lost === 0) && unhandled === 0 && uncaught === 0;
  process.exitCode = isClean ? 0 : 1;
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Reliability run failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 2;
});
