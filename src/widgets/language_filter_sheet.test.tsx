// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ContentCategory } from '../models/content_item.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { offeredTags, showLanguageFilterSheet } from './language_filter_sheet.tsx';
import { PageStack, PageStackHost } from './page_stack.tsx';

// happy-dom lays nothing out: give the list a viewport so its rows are built.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 260 });
});
afterAll(() => {
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
});

let p: MemoryPlatform;
beforeEach(() => {
  p = memoryPlatform();
  setPlatform(p);
});
afterEach(cleanup);

const cats = (...names: string[]) => names.map((n, i) => new ContentCategory(String(i), n));

type Step = 'All languages' | 'Clear all' | 'Apply' | 'back' | 'scrim' | `tick ${string}` | `enter ${string}`;

async function open(
  categories: ContentCategory[],
  initial: string[],
  tagOf?: (c: ContentCategory) => string | null,
) {
  const stack = new PageStack();
  render(
    <PageStackHost stack={stack}>
      <button type="button">Languages</button>
    </PageStackHost>,
  );
  const opener = screen.getByRole('button', { name: 'Languages' });
  opener.focus();
  let result: ReadonlySet<string> | null | 'pending' = 'pending';
  let promise!: Promise<void>;
  act(() => {
    promise = showLanguageFilterSheet(stack, { categories, initialSelection: initial, tagOf }).then((r) => {
      result = r;
    });
  });
  const run = async (step: Step) => {
    await act(async () => {
      if (step === 'back') p.fireBackAction();
      else if (step === 'scrim') fireEvent.click(screen.getByTestId('sheet-scrim'));
      else if (step === 'Clear all' || step === 'Apply')
        fireEvent.click(screen.getByRole('button', { name: step }));
      else if (step === 'All languages') fireEvent.click(screen.getByRole('checkbox', { name: step }));
      else if (step.startsWith('tick '))
        fireEvent.click(screen.getByRole('checkbox', { name: step.slice(5) }));
      else fireEvent.keyDown(screen.getByRole('checkbox', { name: step.slice(6) }), { key: 'Enter' });
    });
  };
  const rows = () =>
    screen
      .queryAllByRole('checkbox')
      .map((b) => `${b.closest('label')!.textContent}${(b as HTMLInputElement).checked ? ' ✓' : ''}`);
  return { stack, opener, run, rows, promise, result: () => result };
}

describe('offeredTags', () => {
  it.each([
    [
      'sorted by code values, duplicates and untagged dropped',
      cats('[EN] Action', '[DE] Krimi', 'Kids', '[EN] Drama'),
      undefined,
      ['DE', 'EN'],
    ],
    ['the empty tag comes first', cats('[FR] Films', '[ ] Misc'), undefined, ['', 'FR']],
    [
      'upper case sorts before lower, as code values do',
      cats('[en] a', '[EN] b'),
      (c: ContentCategory) => c.categoryName.slice(1, 3),
      ['EN', 'en'],
    ],
    [
      'the live convention through tagOf',
      cats('UK | News', 'AR | Sport', '[EN] Films'),
      (c: ContentCategory) => c.liveLanguageTag,
      ['AR', 'UK'],
    ],
    ['no tag at all', cats('Action', 'Drama'), undefined, []],
  ])('%s', (_name, categories, tagOf, expected) => {
    expect(offeredTags(categories, tagOf)).toEqual(expected);
  });

  it('takes 5,000 categories of any content', () => {
    const many = Array.from(
      { length: 5000 },
      (_, i) => new ContentCategory(String(i), `[<b>${'x'.repeat(i % 500)}${i}</b>] c`),
    );
    const tags = offeredTags(many);
    expect(tags).toHaveLength(5000);
    expect(tags[0] < tags[1]).toBe(true);
  });
});

describe('LanguageFilterSheet selection', () => {
  const enFr = cats('[EN] Action', '[FR] Comédie', '[EN] Drama');
  it.each<[string, ContentCategory[], string[], Step[], string[], string[] | null]>([
    ['opens on the screen filter: FR alone', enFr, ['FR'], [], ['All languages', 'EN', 'FR ✓'], null],
    ['an empty filter ticks "All languages"', enFr, [], [], ['All languages ✓', 'EN', 'FR'], null],
    [
      '"All languages" pressed while ticked stays ticked, selection empty',
      enFr,
      [],
      ['All languages', 'Apply'],
      ['All languages ✓', 'EN', 'FR'],
      [],
    ],
    [
      '"All languages" empties a selection',
      enFr,
      ['EN', 'FR'],
      ['All languages', 'Apply'],
      ['All languages ✓', 'EN', 'FR'],
      [],
    ],
    [
      'tick EN, Clear all, Apply returns the empty set',
      enFr,
      [],
      ['tick EN', 'Clear all', 'Apply'],
      ['All languages ✓', 'EN', 'FR'],
      [],
    ],
    [
      'ticks keep the order they were added in',
      enFr,
      ['FR'],
      ['tick EN', 'Apply'],
      ['All languages', 'EN ✓', 'FR ✓'],
      ['FR', 'EN'],
    ],
    [
      'unticking and ticking again moves a tag last',
      enFr,
      ['EN', 'FR'],
      ['tick EN', 'tick EN', 'Apply'],
      ['All languages', 'EN ✓', 'FR ✓'],
      ['FR', 'EN'],
    ],
    [
      'Enter (the remote) ticks a row',
      enFr,
      [],
      ['enter FR', 'Apply'],
      ['All languages', 'EN', 'FR ✓'],
      ['FR'],
    ],
    [
      'a tag no category offers stays selected',
      enFr,
      ['DE'],
      ['tick EN', 'Apply'],
      ['All languages', 'EN ✓', 'FR'],
      ['DE', 'EN'],
    ],
    ['back after changes returns nothing', enFr, ['FR'], ['tick EN', 'back'], [], null],
    ['a tap outside returns nothing', enFr, [], ['tick FR', 'scrim'], [], null],
    [
      'no tagged category: nothing to tick, back returns nothing',
      cats('Action', 'Drama'),
      ['EN'],
      ['back'],
      [],
      null,
    ],
  ])('%s', async (_name, categories, initial, steps, rowsAfter, expected) => {
    const s = await open(categories, initial);
    for (const step of steps.filter((x) => x !== 'Apply' && x !== 'back' && x !== 'scrim')) await s.run(step);
    const closing = steps.find((x) => x === 'Apply' || x === 'back' || x === 'scrim');
    if (closing === undefined) {
      expect(s.rows()).toEqual(rowsAfter);
      return;
    }
    if (closing === 'Apply') expect(s.rows()).toEqual(rowsAfter);
    await s.run(closing);
    await s.promise;
    const result = s.result();
    expect(result === null ? null : [...(result as ReadonlySet<string>)]).toEqual(expected);
    expect(s.stack.pages).toHaveLength(0);
  });

  it('takes the focus, hands it back to the opener, and gives one answer', async () => {
    const s = await open(enFr, []);
    expect(document.activeElement).toBe(screen.getByRole('checkbox', { name: 'All languages' }));
    expect(screen.getByRole('dialog', { name: 'LANGUAGE' }).getAttribute('aria-modal')).toBe('true');
    // The page below is inert while the sheet is open.
    expect(s.opener.closest('[inert]')).not.toBeNull();
    await s.run('tick EN');
    await s.run('Apply');
    await s.promise;
    expect(document.activeElement).toBe(s.opener);
    // A late back action reaches no sheet and changes no answer.
    act(() => p.fireBackAction());
    expect([...(s.result() as ReadonlySet<string>)]).toEqual(['EN']);
  });

  it.each([
    ['a swipe down on the heading closes it with no answer', 140, 'closed'],
    ['a short drag springs back and keeps it open', 30, 'open'],
  ])('%s', async (_name, dy, outcome) => {
    const s = await open(enFr, []);
    await s.run('tick EN');
    const grip = screen.getByRole('heading', { name: 'LANGUAGE' });
    await act(async () => {
      fireEvent.pointerDown(grip, { pointerId: 1, button: 0, clientY: 400 });
      fireEvent.pointerMove(grip, { pointerId: 1, clientY: 400 + dy });
      fireEvent.pointerUp(grip, { pointerId: 1, clientY: 400 + dy });
    });
    expect(s.stack.pages.length === 0 ? 'closed' : 'open').toBe(outcome);
    if (outcome === 'closed') {
      await s.promise;
      expect(s.result()).toBeNull();
    } else {
      expect(s.result()).toBe('pending');
    }
  });

  it('answers nothing when the stack is cleared under it (sign-out)', async () => {
    const s = await open(enFr, ['EN']);
    act(() => s.stack.clear());
    await s.promise;
    expect(s.result()).toBeNull();
  });

  it('leaves the screen filter it was given untouched', async () => {
    const filter = new Set(['FR']);
    const stack = new PageStack();
    render(<PageStackHost stack={stack}>{null}</PageStackHost>);
    let done!: Promise<ReadonlySet<string> | null>;
    act(() => {
      done = showLanguageFilterSheet(stack, { categories: enFr, initialSelection: filter });
    });
    act(() => {
      fireEvent.click(screen.getByRole('checkbox', { name: 'EN' }));
      fireEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    });
    expect([...filter]).toEqual(['FR']);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Apply' })));
    expect([...((await done) ?? [])]).toEqual([]);
    expect([...filter]).toEqual(['FR']);
  });

  it('shows markup in a tag as text', async () => {
    await open(cats('[<img src=x onerror=alert(1)>] Evil'), []);
    expect(screen.getByRole('checkbox', { name: '<IMG SRC=X ONERROR=ALERT(1)>' })).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });
});
