import { execFile } from 'node:child_process';
import path from 'node:path';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the reliability script the way `npm run reliability` does, in its quick version. */
function runQuick(): Promise<Run> {
  const root = path.resolve(__dirname, '..');
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [require.resolve('ts-node/dist/bin.js'), 'measure/reliability.ts', '--quick'],
      {
        cwd: root,
        env: { ...process.env, TS_NODE_PROJECT: 'scripts/tsconfig.node.json' },
        maxBuffer: 16 * 1024 * 1024,
      },
      (error, stdout, stderr) =>
        resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr }),
    );
  });
}

/** The table's body rows as cells: what, times, handled, lost. */
function tableRows(stdout: string): string[][] {
  return stdout
    .split('\n')
    .filter((line) => line.startsWith('| ') && !line.startsWith('| What was tried') && !line.startsWith('| ---'))
    .map((line) =>
      line
        .slice(2, -2)
        .split(/(?<!\\) \| /)
        .map((cell) => cell.trim()),
    );
}

describe('the reliability script, quick version', () => {
  let run: Run;

  beforeAll(async () => {
    run = await runQuick();
  }, 180_000);

  it('exits cleanly and ends by counting no unhandled rejection', () => {
    // The whole run in the failure message: what it wrote to stderr says why it did not exit cleanly.
    expect({ code: run.code, stderr: run.stderr }).toMatchObject({ code: 0 });
    expect(run.stdout.trimEnd().split('\n').at(-1)).toBe('Unhandled rejections: 0');
  });

  it('prints every case as a row whose trials were all handled as specified', () => {
    const rows = tableRows(run.stdout);
    expect(rows).toHaveLength(29);
    for (const [tried, times, handled, lost] of rows) {
      expect({ tried, handled, lost }).toEqual({ tried, handled: times, lost: '0' });
      expect(Number(times)).toBeGreaterThan(0);
    }
  });
});
