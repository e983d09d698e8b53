/*
 * Ties the literal heights in `earlyFrameBars` to the bar components' own, with the navigation bar
 * at font scale 1.
 */
import { appBarHeight } from '../screen/AppBar';
import { earlyFrameBars } from './earlyFrameScript';
import { navigationBarHeight } from '../screen/NavigationBar';

describe('earlyFrameBars', () => {
  it('leaves the early frame the place the host screen gives its web view in the browser', () => {
    expect(earlyFrameBars).toEqual({ top: appBarHeight, bottom: navigationBarHeight(1) });
  });
});
