import type { Locator } from 'playwright-core';

import { isElementPainted, waitUntil, type Preview } from './harness';

/** Steps that several browser test files share: following links in the frame and reading notices. */

/** Waits until the frame shows `url` and the page is on screen. */
export async function waitForFrameAt(p: Preview, url: string): Promise<void> {
  await (await p.webViewFrame()).waitForURL(url);
  await p.waitForPageShown();
}

/** Clicks a link of the page in the frame and waits until the frame shows its page. */
export async function follow(p: Preview, linkId: string, url: string): Promise<void> {
  await p.frame.locator(`#${linkId}`).click();
  await waitForFrameAt(p, url);
}

/** The notice with exactly this text, wherever the app draws it. */
export function notice(p: Preview, text: string): Locator {
  return p.page.getByText(text, { exact: true });
}

/** Whether the notice with this text is on screen now; false when it is gone while being looked at. */
export async function isNoticeShown(p: Preview, text: string): Promise<boolean> {
  const locator = notice(p, text);
  if ((await locator.count()) === 0) return false;
  return locator
    .first()
    .evaluate(isElementPainted, undefined, { timeout: 1_000 })
    .catch(() => false);
}

/** Waits until a notice with this text is on the app's screen. */
export async function waitForNoticeShown(p: Preview, text: string, timeoutMs = 10_000): Promise<void> {
  await waitUntil(() => isNoticeShown(p, text), timeoutMs, `the notice "${text}"`);
}

/** Waits until no notice with this text is on screen any more. */
export async function waitForNoticeGone(p: Preview, text: string, timeoutMs = 10_000): Promise<void> {
  await waitUntil(async () => !(await isNoticeShown(p, text)), timeoutMs, `the notice "${text}" to go`);
}

/** The first background colour that is not transparent behind an element (itself or an ancestor). */
export function backgroundBehind(locator: Locator): Promise<string> {
  return locator.first().evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });
}

/** Whether the element is on screen with nothing around it faded or scaled (a notice fully in). */
export async function isFullyIn(locator: Locator): Promise<boolean> {
  if ((await locator.count()) === 0) return false;
  return locator
    .first()
    .evaluate(
      (element) => {
        for (let node: Element | null = element; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) < 1) return false;
          if (style.transform !== 'none' && style.transform !== 'matrix(1, 0, 0, 1, 0, 0)') return false;
        }
        return true;
      },
      undefined,
      { timeout: 1_000 },
    )
    .catch(() => false);
}
