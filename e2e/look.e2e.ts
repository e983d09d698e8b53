import { PNG } from 'pngjs';

import { appUrl, registerPreview, serviceBaseUrl, serviceOrigin, type Preview } from './harness';
import { differenceFromReference } from './pictures';
import { backgroundBehind } from './steps';

/**
 * The look of the host screen in Chromium at 400 x 800: its measures against the numbers of the
 * design (colours, logo height, spinner box and stroke, icon and label sizes, no visible indicator
 * on the selected item), and the start screen against a reference picture.
 *
 * The reference is e2e/reference/start-screen.png. After a deliberate change of the look, write it
 * anew with `KORVANE_E2E_WRITE_REFERENCE=1 npm run e2e -- look` and commit it.
 */

const viewport = { width: 400, height: 800 };
const preview = registerPreview({ context: { viewport } });

const brandGreen = 'rgb(0, 131, 56)';
const darkGreen = 'rgb(0, 100, 0)';
const white = 'rgb(255, 255, 255)';

/** The label text and the icon glyph of a navigation item, with their font sizes and colours. */
async function itemParts(p: Preview, label: string) {
  return p.navigationItem(label).evaluate((item, text) => {
    // Paper draws a focused and an unfocused copy of each label and icon and fades between them:
    // only the copy that is painted counts.
    const isPainted = (element: Element) => {
      for (let node: Element | null = element; node && node !== item.parentElement; node = node.parentElement) {
        if (Number(getComputedStyle(node).opacity) === 0) return false;
      }
      return true;
    };
    const leaves = Array.from(item.querySelectorAll('*')).filter(
      (element) => element.children.length === 0 && (element.textContent ?? '').trim() !== '' && isPainted(element),
    );
    const describe = (element: Element | undefined) => {
      if (!element) return undefined;
      const style = getComputedStyle(element);
      return { fontSize: style.fontSize, colour: style.color, fontFamily: style.fontFamily };
    };
    return {
      label: describe(leaves.find((element) => element.textContent === text)),
      icon: describe(leaves.find((element) => /material/i.test(getComputedStyle(element).fontFamily))),
    };
  }, label);
}

describe('the host screen’s measures', () => {
  it('has the brand-green app bar with a 50 px logo and a dark green bar', async () => {
    await preview.waitForPageShown();
    expect(await backgroundBehind(preview.page.getByLabel('Korvane', { exact: true }))).toBe(brandGreen);
    const logo = await preview.page.getByLabel('Korvane', { exact: true }).boundingBox();
    expect(logo?.height).toBe(50);
    for (const label of ['Home', 'Back', 'Forward', 'Refresh']) {
      expect(await backgroundBehind(preview.navigationItem(label))).toBe(darkGreen);
    }
  });

  it('draws the spinner in a 75 x 75 box: a white arc, 2 px wide, on a brand-green track', async () => {
    const box = await preview.spinner.boundingBox();
    expect({ width: box?.width, height: box?.height }).toEqual({ width: 75, height: 75 });
    const rings = await preview.spinner.evaluate((element) =>
      Array.from(element.children).map((ring) => {
        const style = getComputedStyle(ring);
        return {
          width: style.borderTopWidth,
          top: style.borderTopColor,
          right: style.borderRightColor,
          bottom: style.borderBottomColor,
        };
      }),
    );
    expect(rings).toEqual([
      { width: '2px', top: brandGreen, right: brandGreen, bottom: brandGreen },
      { width: '2px', top: white, right: white, bottom: 'rgba(0, 0, 0, 0)' },
    ]);
  });

  it('has white 24 px icons, white labels of 14 px for the selected item and 12 px for the others', async () => {
    await preview.waitForPageShown();
    const parts = await Promise.all(['Home', 'Back', 'Forward', 'Refresh'].map((label) => itemParts(preview, label)));
    expect(parts.map((part) => part.icon && { fontSize: part.icon.fontSize, colour: part.icon.colour })).toEqual(
      Array(4).fill({ fontSize: '24px', colour: white }),
    );
    expect(parts.map((part) => part.label && { fontSize: part.label.fontSize, colour: part.label.colour })).toEqual([
      { fontSize: '14px', colour: white },
      { fontSize: '12px', colour: white },
      { fontSize: '12px', colour: white },
      { fontSize: '12px', colour: white },
    ]);
  });

  it('shows no indicator behind the selected item: its pixels are dark green, white or a blend of the two', async () => {
    await preview.waitForPageShown();
    const box = await preview.navigationItem('Home').boundingBox();
    if (!box) throw new Error('The Home item has no box');
    const picture = PNG.sync.read(await preview.page.screenshot({ clip: box }));
    expect(offBlendPixels(picture, [0, 100, 0], [255, 255, 255])).toBe(0);
  });
});

describe('for keyboards and screen readers', () => {
  it('has the logo once in the accessibility tree', async () => {
    await preview.waitForPageShown();
    const tree = await preview.page.locator('#root').ariaSnapshot();
    expect(tree.match(/img "Korvane"/g)).toHaveLength(1);
    expect(tree).not.toMatch(/img(?! "Korvane")/);
  });

  it('rings the item that has the keyboard focus in white on the dark green, and not one that was tapped', async () => {
    await preview.waitForPageShown();
    const ring = (label: string) =>
      preview.navigationItem(label).evaluate((item) => {
        const style = getComputedStyle(item);
        return {
          isFocused: item === document.activeElement,
          style: style.outlineStyle,
          colour: style.outlineColor,
          width: style.outlineWidth,
        };
      });
    await preview.navigationItem('Refresh').click();
    expect(await ring('Refresh')).toMatchObject({ isFocused: true, style: 'none' });
    await preview.page.keyboard.press('Shift+Tab');
    expect(await ring('Forward')).toEqual({ isFocused: true, style: 'solid', colour: white, width: '3px' });
  });
});

describe('the first paint', () => {
  it.each(['light', 'dark'] as const)(
    'is the app’s green in %s mode, before the app or the page has drawn anything',
    async (colorScheme) => {
      const context = await preview.browser.newContext({ viewport, colorScheme });
      try {
        // Neither the app's scripts nor the start page ever arrive: what shows is index.html alone.
        await context.route(/\/_expo\/static\/js\//, () => new Promise<void>(() => undefined));
        await context.route(`${serviceOrigin}/**`, () => new Promise<void>(() => undefined));
        const page = await context.newPage();
        await page.goto(appUrl, { waitUntil: 'domcontentloaded' });
        const picture = PNG.sync.read(await page.screenshot());
        expect(pixelsOtherThan(picture, [0, 131, 56])).toBe(0);
      } finally {
        await context.close();
      }
    },
  );
});

describe('the start screen', () => {
  it('looks like the reference picture at 400 x 800', async () => {
    await preview.waitForPageShown();
    // Let the last animation frame settle (the bar's selection animation runs once at start).
    await preview.page.waitForTimeout(500);
    await preview.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    const actual = await preview.page.screenshot();
    const difference = await differenceFromReference('start-screen.png', actual, 0.005);
    const picture = PNG.sync.read(actual);
    expect({ width: picture.width, height: picture.height }).toEqual(viewport);
    // Anti-aliasing of text may differ slightly between runs; a changed colour, size or place does not.
    expect(difference).toBeLessThanOrEqual(0.005);
  });
});

/** Pixels whose colour differs from `colour` by more than 2 levels in some channel. */
function pixelsOtherThan(picture: PNG, colour: number[]): number {
  let count = 0;
  for (let index = 0; index < picture.data.length; index += 4) {
    if (colour.some((value, channel) => Math.abs((picture.data[index + channel] as number) - value) > 2)) count += 1;
  }
  return count;
}

/**
 * Pixels whose colour lies away from the line between the colours `a` and `b` (more than 8 levels
 * in some channel): anything drawn in a third colour, such as an indicator pill.
 */
function offBlendPixels(picture: PNG, a: number[], b: number[]): number {
  let count = 0;
  for (let index = 0; index < picture.data.length; index += 4) {
    const pixel = [picture.data[index], picture.data[index + 1], picture.data[index + 2]] as number[];
    // Position along the line from a to b that is closest to the pixel, then the distance to it.
    const direction = b.map((value, channel) => value - (a[channel] as number));
    const length = direction.reduce((sum, value) => sum + value * value, 0);
    const along = direction.reduce(
      (sum, value, channel) => sum + value * ((pixel[channel] as number) - (a[channel] as number)),
      0,
    );
    const t = Math.min(1, Math.max(0, along / length));
    const isOff = pixel.some(
      (value, channel) => Math.abs(value - ((a[channel] as number) + t * (direction[channel] as number))) > 8,
    );
    if (isOff) count += 1;
  }
  return count;
}

describe('the browser console', () => {
  const warningsAndErrors = () =>
    preview.consoleLines.filter((line) => line.type === 'warning' || line.type === 'error').map((line) => line.text);

  it('stays quiet from the start page to the offline page: no warning, no error, no failed request', async () => {
    const failedRequests: string[] = [];
    // The page that cannot be reached comes as the preview's failure document (502), and only it.
    const failingUrl = `${serviceBaseUrl}Offline.asp`;
    preview.page.on('response', (response) => {
      if (response.status() >= 400 && response.url() !== failingUrl) {
        failedRequests.push(`${response.status()} ${response.url()}`);
      }
    });
    await preview.waitForPageShown();
    preview.server.standIn.setOffline(true);
    await preview.frame.locator('#offline-link').click();
    await preview.frame.getByText('No connection').waitFor();
    await preview.waitForPageShown();
    expect(warningsAndErrors()).toEqual([]);
    expect(failedRequests).toEqual([]);
  });
});
