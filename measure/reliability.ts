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
import { channelMessages } from './reliability/channelMessages';
import { fullScale, LogCapture, quickScale, settle, type Row } from './reliability/harness';
import { offlineAddresses, type HtmlNode, type HtmlParser } from './reliability/offlineAddresses';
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

async function main(): Promise<void> {
  const scale = process.argv.includes('--quick') ? quickScale : fullScale;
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
    rows.push(...(await channelMessages(log, scale)));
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
