import { writeFileSync } from 'node:fs';

import { recordingsFile, recordScenario, scenarioNames, startScenarioServer, type Recordings } from './scenarios';
import { WebKitHost } from './webkitHost';

/**
 * `npm run webkit-recordings`: runs every scenario in WebKit and writes what the engine did into
 * recordings.json, which the iOS web view model plays (test/models/wkWebView.ts).
 */
async function main(): Promise<void> {
  const host = await WebKitHost.start();
  const server = await startScenarioServer();
  try {
    const version = host.events.find((event) => event.kind === 'ready')?.version;
    const recorded: Partial<Recordings> = {};
    for (const name of scenarioNames) {
      recorded[name] = await recordScenario(host, server, name);
      console.log(`${name}: ${recorded[name].events.length} events`);
    }
    // One event a line: a refreshed recording reads as a diff of events.
    const scenarios = Object.entries(recorded).map(
      ([name, recording]) =>
        `    ${JSON.stringify(name)}: {\n      "startUri": ${JSON.stringify(recording.startUri)},\n      "events": [\n` +
        recording.events.map((event) => `        ${JSON.stringify(event)}`).join(',\n') +
        '\n      ]\n    }',
    );
    writeFileSync(
      recordingsFile,
      `{\n  "engine": ${JSON.stringify(`WebKitGTK ${version}`)},\n  "scenarios": {\n${scenarios.join(',\n')}\n  }\n}\n`,
    );
    console.log(`Wrote ${recordingsFile}`);
  } finally {
    await server.close();
    await host.close();
  }
}

main().catch((error: unknown) => {
  console.log(error instanceof Error ? error.stack : String(error));
  process.exitCode = 1;
});
