// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { Film } from 'lucide-react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ContentItem, ContentKind } from '../models/content_item.ts';
import { PosterGrid } from './poster_grid.tsx';

// happy-dom lays nothing out: give the grid a viewport of 408 × 600 pixels.
const saved = ['clientWidth', 'clientHeight'].map(
  (name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const,
);
// The grid reads clientWidth in a layout effect and builds no rows while it is 0, so these getters
// must be in place before the first render. Being configurable lets afterAll redefine them.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 408 });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 });
});
afterAll(() => {
  for (const [name, d] of saved) if (d) Object.defineProperty(HTMLElement.prototype, name, d);
});
afterEach(cleanup);

/**
 * Ids run one ahead of indexes: id 9001 is at index 9000. The array is shared because the grid
 * goes back to the top whenever it gets a different array object.
 */
const films = Array.from({ length: 10_000 }, (_, i) =>
  ContentItem.fromXtream({ stream_id: i + 1, name: `Film ${i + 1}` }, ContentKind.movie),
);

// Two columns of 192-pixel cells: rows of 192 / 0.6 + 8 = 328 pixels.
const grid = (items: readonly ContentItem[], selectedId: string | null) => (
  <PosterGrid items={items} columns={2} selectedId={selectedId} icon={Film} onActivate={() => {}} />
);
const cards = (root: ParentNode) =>
  [...root.querySelectorAll<HTMLElement>('[data-index]')].map((el) => Number(el.dataset.index));

describe('PosterGrid', () => {
  it('brings a card chosen for the user into view once; a new list then starts at the top', async () => {
    const view = render(grid(films, null));
    const scroller = view.container.querySelector<HTMLElement>('.orv-poster-grid')!;
    expect(cards(view.container)).toContain(0);

    // Index 9000 over 2 columns gives row 4500. The reveal runs in a layout effect, so scrollTop
    // can be read straight after the rerender.
    view.rerender(grid(films, '9001'));
    // Row 4500 ends at 8 + 4501 × 328; the view's bottom edge is put there.
    expect(scroller.scrollTop).toBe(8 + 4501 * 328 - 600);
    await act(async () => scroller.dispatchEvent(new Event('scroll')));
    expect(cards(view.container)).toContain(9000);
    expect(view.container.querySelector('[data-landing]')?.textContent).toBe('Film 9001');

    // The same choice over a narrowed list does not pull the grid down again.
    view.rerender(grid(films.slice(8000), '9001'));
    // The slice is a new array, so scrollTop is reset to 0. Film 9001 is now at index 1000, but
    // the grid remembers having revealed that id and skips it.
    expect(scroller.scrollTop).toBe(0);
  });

  it('leaves the scroll alone when the chosen card is already in view', () => {
    const view = render(grid(films, null));
    const scroller = view.container.querySelector<HTMLElement>('.orv-poster-grid')!;
    view.rerender(grid(films, '2'));
    // Id 2 is at index 1, in row 0, which spans 8 to 328 pixels of the 600 visible.
    expect(scroller.scrollTop).toBe(0);
  });
});
