// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ContentCategory } from '../models/content_item.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { offeredLanguages, showLanguageFilterSheet } from './language_filter_sheet.tsx';
import { PageStack, PageStackHost } from './page_stack.tsx';

// happy-dom lays nothing out: give the list a viewport so its rows are built.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
// 260 is also the cap the list sets on its own height. At the estimated 48 px a row it holds five
// full rows and part of a sixth, more than the two languages the rendered tests offer.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 260 });
});
// The descriptor was read at module load, before the override above, so this puts back the getter
// itself and not a measured number.
afterAll(() => {
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
});

let p: MemoryPlatform;
// Each test gets its own platform, set before anything renders, because the "back" step fires its
// action on this same object.
beforeEach(() => {
  p = memoryPlatform();
  setPlatform(p);
});
// Queries on `screen` search the whole document, so a sheet left mounted by one test would give
// the next one duplicate matches.
afterEach(cleanup);

/**
 * Ids are the positions as strings ("0", "1"), unique within one call but repeated between calls.
 */
const cats = (...names: string[]) => names.map((n, i) => new ContentCategory(String(i), n));

/**
 * The words after "tick " or "enter " are the accessible name of the row to act on, so they must
 * match its label exactly.
 */
type Step = 'All languages' | 'Clear all' | 'Apply' | 'back' | 'scrim' | `tick ${string}` | `enter ${string}`;

/**
 * Resolves while the sheet is still open. The sheet's promise travels inside the returned object,
 * since an async function returning it directly would wait for the sheet to close.
 */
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
  // Focused before the sheet opens, so that a test can check that the focus comes back here.
  opener.focus();
  // null is a real answer (closed without applying), so an unanswered sheet needs a value of its
  // own.
  let result: ReadonlySet<string> | null | 'pending' = 'pending';
  let promise!: Promise<void>;
  // `act` runs this callback synchronously, so `promise` is assigned by the time it returns, and
  // the sheet is rendered as well.
  act(() => {
    promise = showLanguageFilterSheet(stack, { categories, initialSelection: initial, tagOf }).then((r) => {
      result = r;
    });
  });
  const run = async (step: Step) => {
    // The async form of `act` also lets promise callbacks and the renders they cause finish before
    // the next step looks at the document.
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
  // Gives each checkbox as its label text, with " ✓" added when ticked, in document order. The
  // `queryAll` form yields an empty list for a sheet without rows, where `getAll` would throw.
  const rows = () =>
    screen
      .queryAllByRole('checkbox')
      .map((b) => `${b.closest('label')!.textContent}${(b as HTMLInputElement).checked ? ' ✓' : ''}`);
  // `result` is a function because the variable changes after this return; a plain property would
  // stay at "pending".
  return { stack, opener, run, rows, promise, result: () => result };
}

const liveTag = (c: ContentCategory) => c.liveLanguageTag;

describe('offeredLanguages', () => {
  // Joining the tags checks their order too: UK, US and GB categories must come out as "GB,UK,US",
  // sorted and not in order of appearance.
  const rowsOf = (rows: ReturnType<typeof offeredLanguages>) => rows.map((r) => [r.name, r.tags.join()]);
  // Columns: test name, categories, tag reader (undefined falls back to `languageTag`), interface
  // language, and the expected pairs of name and joined tags.
  it.each<
    [string, ContentCategory[], ((c: ContentCategory) => string | null) | undefined, string, string[][]]
  >([
    [
      'one row per language, by name; duplicates and untagged dropped',
      cats('[EN] Action', '[DE] Krimi', 'Kids', '[EN] Drama'),
      undefined,
      'en',
      [
        ['English', 'EN'],
        ['German', 'DE'],
      ],
    ],
    [
      'country prefixes count as their language, never as one of their own',
      cats(
        'UK | News',
        'US | Sport',
        'GB | Kids',
        'BR | Novelas',
        'PT | Notícias',
        'AR | أخبار',
        'DE | Kids',
      ),
      liveTag,
      'en',
      [
        ['Arabic', 'AR'],
        ['English', 'GB,UK,US'],
        ['German', 'DE'],
        ['Portuguese', 'BR,PT'],
      ],
    ],
    [
      'a prefix that is neither a language nor a country is left out',
      cats('VIP | Events', '4K | UHD', 'XX | Misc', 'SD | Kino', 'FR | Info', 'NEWS | 24'),
      liveTag,
      'en',
      [['French', 'FR']],
    ],
    [
      'an empty tag and markup are left out',
      cats('[ ] Misc', '[<b>x</b>] c', '[T00001] c', '[IT] Cinema'),
      undefined,
      'en',
      [['Italian', 'IT']],
    ],
    [
      'three-letter codes join their two-letter language',
      cats('[ENG] Films', '[EN] Drama', '[GER] Krimi'),
      undefined,
      'en',
      [
        ['English', 'EN,ENG'],
        ['German', 'GER'],
      ],
    ],
    [
      'names and their order follow the interface language',
      cats('UK | News', 'DE | Kids', 'FR | Info'),
      liveTag,
      'fr',
      [
        ['Allemand', 'DE'],
        ['Anglais', 'UK'],
        ['Français', 'FR'],
      ],
    ],
    [
      'in German',
      cats('UK | News', 'DE | Kids', 'ES | Deportes'),
      liveTag,
      'de',
      [
        ['Deutsch', 'DE'],
        ['Englisch', 'UK'],
        ['Spanisch', 'ES'],
      ],
    ],
    ['no tag at all', cats('Action', 'Drama'), undefined, 'en', []],
  ])('%s', (_name, categories, tagOf, ui, expected) => {
    expect(rowsOf(offeredLanguages(categories, tagOf, ui))).toEqual(expected);
  });

  it('takes 5,000 categories of any content', () => {
    // Of these eleven prefixes VIP, <b>, T0 and the 400-character one name no language, and UK and
    // US share one, which leaves six rows.
    const prefixes = ['UK', 'US', 'FR', 'DE', 'VIP', '<b>', 'T0', 'ES', 'IT', 'AR', 'x'.repeat(400)];
    const many = Array.from(
      { length: 5000 },
      (_, i) => new ContentCategory(String(i), `[${prefixes[i % prefixes.length]}] c${i}`),
    );
    // The codes follow the order of the English names: Arabic, English, French, German, Italian,
    // Spanish. Sorted by code, "de" would come before "en".
    expect(offeredLanguages(many).map((r) => r.language)).toEqual(['ar', 'en', 'fr', 'de', 'it', 'es']);
  });
});

describe('LanguageFilterSheet selection', () => {
  const enFr = cats('[EN] Action', '[FR] Comédie', '[EN] Drama');
  // UK and US fold into one English row with two tags, which the cases on partly chosen languages
  // rely on.
  const ukUs = cats('[UK] News', '[FR] Info', '[US] Sport');
  // Columns: test name, categories, initial filter, steps, rows, answer. The rows are compared
  // when the steps end in "Apply" or leave the sheet open, the answer only when a step closes it.
  it.each<[string, ContentCategory[], string[], Step[], string[], string[] | null]>([
    [
      'opens on the screen filter: FR alone',
      enFr,
      ['FR'],
      [],
      ['All languages', 'English', 'French ✓'],
      null,
    ],
    ['an empty filter ticks "All languages"', enFr, [], [], ['All languages ✓', 'English', 'French'], null],
    [
      '"All languages" pressed while ticked stays ticked, selection empty',
      enFr,
      [],
      ['All languages', 'Apply'],
      ['All languages ✓', 'English', 'French'],
      [],
    ],
    [
      '"All languages" empties a selection',
      enFr,
      ['EN', 'FR'],
      ['All languages', 'Apply'],
      ['All languages ✓', 'English', 'French'],
      [],
    ],
    [
      'tick EN, Clear all, Apply returns the empty set',
      enFr,
      [],
      ['tick English', 'Clear all', 'Apply'],
      ['All languages ✓', 'English', 'French'],
      [],
    ],
    [
      'ticks keep the order they were added in',
      enFr,
      ['FR'],
      ['tick English', 'Apply'],
      ['All languages', 'English ✓', 'French ✓'],
      ['FR', 'EN'],
    ],
    [
      'unticking and ticking again moves a tag last',
      enFr,
      ['EN', 'FR'],
      ['tick English', 'tick English', 'Apply'],
      ['All languages', 'English ✓', 'French ✓'],
      ['FR', 'EN'],
    ],
    [
      'Enter (the remote) ticks a row',
      enFr,
      [],
      ['enter French', 'Apply'],
      ['All languages', 'English', 'French ✓'],
      ['FR'],
    ],
    [
      'a tag no category offers stays selected',
      enFr,
      ['DE'],
      ['tick English', 'Apply'],
      ['All languages', 'English ✓', 'French'],
      ['DE', 'EN'],
    ],
    [
      'a language of several tags: ticked by any of them, kept as it was when untouched',
      ukUs,
      ['UK'],
      ['tick French', 'Apply'],
      ['All languages', 'English ✓', 'French ✓'],
      ['UK', 'FR'],
    ],
    [
      'ticking a language of several tags chooses all of them',
      ukUs,
      [],
      ['tick English', 'Apply'],
      ['All languages', 'English ✓', 'French'],
      ['UK', 'US'],
    ],
    [
      'unticking it lets go of all of them',
      ukUs,
      ['US', 'FR', 'UK'],
      ['tick English', 'Apply'],
      ['All languages', 'English', 'French ✓'],
      ['FR'],
    ],
    ['back after changes returns nothing', enFr, ['FR'], ['tick English', 'back'], [], null],
    ['a tap outside returns nothing', enFr, [], ['tick French', 'scrim'], [], null],
    [
      'no tagged category: nothing to tick, back returns nothing',
      cats('Action', 'Drama'),
      ['EN'],
      ['back'],
      [],
      null,
    ],
    [
      'no tag names a language or a country: nothing to tick',
      cats('[VIP] Events', '[4K] UHD', '[<img src=x onerror=alert(1)>] Evil'),
      [],
      ['back'],
      [],
      null,
    ],
  ])('%s', async (_name, categories, initial, steps, rowsAfter, expected) => {
    const s = await open(categories, initial);
    // The closing step is held back and run last, because the rows have to be read while the sheet
    // is still on screen.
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
    // Spreading a Set keeps insertion order, so the order of ticking is tested as well. From EN,
    // FR, unticking English leaves FR, and ticking it again adds EN after it: FR, EN.
    expect(result === null ? null : [...(result as ReadonlySet<string>)]).toEqual(expected);
    expect(s.stack.pages).toHaveLength(0);
  });

  it('takes the focus, hands it back to the opener, and gives one answer', async () => {
    const s = await open(enFr, []);
    // "All languages" takes the first focus even though nothing else is ticked or not; the choice
    // of target does not depend on the selection.
    expect(document.activeElement).toBe(screen.getByRole('checkbox', { name: 'All languages' }));
    expect(screen.getByRole('dialog', { name: 'LANGUAGE' }).getAttribute('aria-modal')).toBe('true');
    // The page below is inert while the sheet is open.
    expect(s.opener.closest('[inert]')).not.toBeNull();
    await s.run('tick English');
    await s.run('Apply');
    await s.promise;
    expect(document.activeElement).toBe(s.opener);
    // A late back action reaches no sheet and changes no answer.
    act(() => p.fireBackAction());
    expect([...(s.result() as ReadonlySet<string>)]).toEqual(['EN']);
  });

  // The sheet closes when the release is more than 80 px below the press: 140 passes that, 30 does
  // not.
  it.each([
    ['a swipe down on the heading closes it with no answer', 140, 'closed'],
    ['a short drag springs back and keeps it open', 30, 'open'],
  ])('%s', async (_name, dy, outcome) => {
    const s = await open(enFr, []);
    // With a language ticked, the null expected below shows that a swipe drops the changes and
    // does not apply them.
    await s.run('tick English');
    const grip = screen.getByRole('heading', { name: 'LANGUAGE' });
    await act(async () => {
      // The press must use button 0, and all three events share one pointer id, or the drag is
      // ignored. The release point decides the outcome: 540 - 400 = 140.
      fireEvent.pointerDown(grip, { pointerId: 1, button: 0, clientY: 400 });
      fireEvent.pointerMove(grip, { pointerId: 1, clientY: 400 + dy });
      fireEvent.pointerUp(grip, { pointerId: 1, clientY: 400 + dy });
    });
    expect(s.stack.pages.length === 0 ? 'closed' : 'open').toBe(outcome);
    if (outcome === 'closed') {
      await s.promise;
      expect(s.result()).toBeNull();
    } else {
      // Springing back must leave the promise unsettled, which null could not show.
      expect(s.result()).toBe('pending');
    }
  });

  it('answers nothing when the stack is cleared under it (sign-out)', async () => {
    const s = await open(enFr, ['EN']);
    // Clearing the stack calls neither Apply nor the back handler. The answer comes from the stack
    // listener, which finds the sheet's page no longer open and finishes with null.
    act(() => s.stack.clear());
    await s.promise;
    expect(s.result()).toBeNull();
  });

  it('leaves the screen filter it was given untouched', async () => {
    // A live Set is passed here, where other tests pass arrays, so that a change made in place
    // would show up in it.
    const filter = new Set(['FR']);
    const stack = new PageStack();
    render(<PageStackHost stack={stack}>{null}</PageStackHost>);
    let done!: Promise<ReadonlySet<string> | null>;
    act(() => {
      done = showLanguageFilterSheet(stack, { categories: enFr, initialSelection: filter });
    });
    act(() => {
      fireEvent.click(screen.getByRole('checkbox', { name: 'English' }));
      fireEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    });
    // Checked before and after "Apply": the sheet edits its own copy, and the answer is a new Set,
    // so neither moment may alter the filter.
    expect([...filter]).toEqual(['FR']);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Apply' })));
    expect([...((await done) ?? [])]).toEqual([]);
    expect([...filter]).toEqual(['FR']);
  });

  it('shows the language names, not the tags', async () => {
    await open(cats('UK | News', 'AR | أخبار'), [], liveTag);
    expect(screen.getAllByRole('checkbox').map((b) => b.closest('label')!.textContent)).toEqual([
      'All languages',
      'Arabic',
      'English',
    ]);
    // A string query matches an element's whole text, so this would find a row labelled with its
    // raw tag.
    expect(screen.queryByText('UK')).toBeNull();
  });
});
