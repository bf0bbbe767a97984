// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VirtualList } from './virtual_list.tsx';

// happy-dom lays nothing out: give the list a viewport so its rows are built.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
beforeAll(() => {
  // With 300 px of height and 50 px rows, exactly six rows fit when the offset is a multiple of
  // 50.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 300 });
});
afterAll(() => {
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
});
afterEach(cleanup);

const list = (
  <VirtualList
    count={100_000}
    rowHeight={50}
    itemKey={(i) => `k${i}`}
    renderRow={(i) => <button type="button" data-col="0">{`row ${i}`}</button>}
    label="Channels"
  />
);
/**
 * Reads the rows in document order, so comparing two results checks their order as well as their
 * text.
 */
const rows = (root: ParentNode) => [...root.querySelectorAll('li')].map((li) => li.textContent);

describe('VirtualList in a hidden screen', () => {
  it('builds no rows while inert, and the same rows as a shown list once shown', async () => {
    const shown = render(list);
    const expected = rows(shown.container);
    expect(expected.length).toBeGreaterThan(0);
    // The list element keeps the full height of 100,000 rows at 50 px, although only a few rows
    // exist.
    expect(shown.container.querySelector('ul')?.style.height).toBe('5000000px');
    // Removes the first list so that the hidden one below mounts from scratch.
    cleanup();

    const hidden = render(<section inert>{list}</section>);
    const section = hidden.container.querySelector('section')!;
    expect(rows(section)).toEqual([]);
    await act(async () => {
      section.removeAttribute('inert');
      // Mutation observers are notified asynchronously, so the test waits one timer turn, inside
      // act, for the rows to appear.
      await new Promise((ok) => setTimeout(ok, 0));
    });
    expect(rows(section)).toEqual(expected);
    expect(section.querySelector('ul')?.style.height).toBe('5000000px');
  });
});

describe('VirtualList at any length', () => {
  it('works out the rows in view without visiting every row', () => {
    let keys = 0;
    const { container } = render(
      <VirtualList
        count={100_000}
        rowHeight={50}
        itemKey={(i) => {
          keys++;
          return `k${i}`;
        }}
        renderRow={(i) => <button type="button">{`row ${i}`}</button>}
        label="Channels"
      />,
    );
    // 300 px of 50 px rows, and the rows built beyond each edge.
    expect(rows(container)).toEqual(Array.from({ length: 12 }, (_, i) => `row ${i}`));
    // A loose bound: it leaves room for several key calls per built row over repeated renders, yet
    // fails at once if all 100,000 rows are visited.
    expect(keys).toBeLessThan(100);
  });

  it('follows the scroll offset, and brings the next row into view from the keyboard', async () => {
    const { container } = render(list);
    const scroller = container.querySelector<HTMLElement>('.orv-vlist')!;
    await act(async () => {
      // Puts the top edge at 3,500,020 px, 20 px into row 70,000, so that row is only partly in
      // view.
      scroller.scrollTop = 50 * 70_000 + 20;
      scroller.dispatchEvent(new Event('scroll'));
    });
    const built = [...container.querySelectorAll('li')].map((li) => Number(li.dataset.index));
    // The view ends at 3,500,320 px, inside row 70,006. Six more rows on each side give 69,994 to
    // 70,012.
    expect([built[0], built.at(-1)]).toEqual([70_000 - 6, 70_000 + 6 + 6]);
    expect(container.querySelector<HTMLElement>('li[data-index="70000"]')?.style.transform).toBe(
      'translateY(3500000px)',
    );

    // From the last row wholly in view, down scrolls by the least that shows the next one whole.
    const last = container.querySelector<HTMLElement>('li[data-index="70005"] button')!;
    // Row 70,005 ends at 3,500,300 px, just within the view, while 70,006 is cut off at the bottom
    // edge.
    await act(async () => {
      last.focus();
      last.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    });
    // Row 70,006 ends at 3,500,350 px; less the 300 px viewport that is 3,500,050, a move of 30 px
    // rather than a whole row.
    expect(scroller.scrollTop).toBe(50 * 70_007 - 300);
    expect(document.activeElement?.textContent).toBe('row 70006');
  });
});
