// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VirtualList } from './virtual_list.tsx';

// happy-dom lays nothing out: give the list a viewport so its rows are built.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
beforeAll(() => {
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
    renderRow={(i) => <button type="button">{`row ${i}`}</button>}
    label="Channels"
  />
);
const rows = (root: ParentNode) => [...root.querySelectorAll('li')].map((li) => li.textContent);

describe('VirtualList in a hidden screen', () => {
  it('builds no rows while inert, and the same rows as a shown list once shown', async () => {
    const shown = render(list);
    const expected = rows(shown.container);
    expect(expected.length).toBeGreaterThan(0);
    expect(shown.container.querySelector('ul')?.style.height).toBe('5000000px');
    cleanup();

    const hidden = render(<section inert>{list}</section>);
    const section = hidden.container.querySelector('section')!;
    expect(rows(section)).toEqual([]);
    await act(async () => {
      section.removeAttribute('inert');
      await new Promise((ok) => setTimeout(ok, 0));
    });
    expect(rows(section)).toEqual(expected);
    expect(section.querySelector('ul')?.style.height).toBe('5000000px');
  });
});
