import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findChromium } from './findChromium';

describe('findChromium', () => {
  let directory: string;

  beforeEach(() => {
    directory = mkdtempSync(path.join(tmpdir(), 'find-chromium-'));
  });

  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  function file(name: string, isExecutable: boolean): string {
    const target = path.join(directory, name);
    writeFileSync(target, '#!/bin/sh\n');
    chmodSync(target, isExecutable ? 0o755 : 0o644);
    return target;
  }

  it('takes KORVANE_CHROMIUM first', () => {
    file('chromium', true);
    const chosen = file('my-chrome', true);
    expect(findChromium({ KORVANE_CHROMIUM: chosen, PATH: directory })).toBe(chosen);
  });

  it('refuses a KORVANE_CHROMIUM that is not executable, naming it', () => {
    const chosen = file('my-chrome', false);
    expect(() => findChromium({ KORVANE_CHROMIUM: chosen, PATH: directory })).toThrow(chosen);
  });

  it.each([
    { name: 'chromium before chromium-browser', present: ['chromium-browser', 'chromium'], found: 'chromium' },
    {
      name: 'chromium-browser before google-chrome',
      present: ['google-chrome', 'chromium-browser'],
      found: 'chromium-browser',
    },
    { name: 'google-chrome alone', present: ['google-chrome'], found: 'google-chrome' },
  ])('finds $name on the PATH', ({ present, found }) => {
    present.forEach((name) => file(name, true));
    expect(findChromium({ PATH: `/nonexistent${path.delimiter}${directory}` })).toBe(path.join(directory, found));
  });

  it('skips a file that is not executable and says how to install one when none is found', () => {
    file('chromium', false);
    expect(() => findChromium({ PATH: directory })).toThrow('apt-get install chromium');
  });
});
