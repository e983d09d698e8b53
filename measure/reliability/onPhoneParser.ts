/**
 * The rows of code that reads outside addresses on the phones' UI thread, run as the phones run
 * it: with the global URL that Expo's runtime installs there (whatwg-url-minimum, the copy that
 * expo resolves) in a Node without JIT, as Hermes has none. Node's own parser is native and would
 * hide what a long address costs on a phone. Started by measure/reliability.ts as
 * `node --jitless ... onPhoneParser.ts [--quick]`; prints its rows and its count of unhandled
 * rejections as one JSON line.
 */
import path from 'node:path';

import { channelMessages } from './channelMessages';
import { fullScale, LogCapture, quickScale, settle, urlParses, type Row } from './harness';
import { navigationDecisions } from './navigationDecisions';

interface UrlClasses {
  URL: typeof URL;
  URLSearchParams: typeof URLSearchParams;
}

/** The result line's shape, read by the parent. */
export interface PhoneParserResult {
  rows: Row[];
  unhandled: number;
}

async function main(): Promise<void> {
  const scale = process.argv.includes('--quick') ? quickScale : fullScale;
  const expoFolder = path.dirname(require.resolve('expo/package.json'));
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the copy that Expo resolves, not whichever one is hoisted
  const phones = require(require.resolve('whatwg-url-minimum', { paths: [expoFolder] })) as UrlClasses;
  globalThis.URL = class WatchedURL extends phones.URL {
    constructor(url: string | URL, base?: string | URL) {
      urlParses.longest = Math.max(urlParses.longest, String(url).length, base === undefined ? 0 : String(base).length);
      super(url, base);
    }
  };
  globalThis.URLSearchParams = phones.URLSearchParams;
  let unhandled = 0;
  process.on('unhandledRejection', () => {
    unhandled += 1;
  });
  const log = new LogCapture();
  const rows: Row[] = [];
  log.start();
  try {
    rows.push(...(await channelMessages(log, scale)));
    rows.push(...navigationDecisions(scale));
    await settle();
    await settle();
  } finally {
    log.stop();
  }
  const result: PhoneParserResult = { rows, unhandled };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 2;
});
