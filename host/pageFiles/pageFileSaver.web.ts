import type { PageFileSaver } from './pageFiles';

/** The browser downloads a page's files itself; the preview's frame never hands one over. */
export const pageFileSaver: PageFileSaver = {
  async save() {
    throw new Error('The browser preview downloads page files itself');
  },
};
