// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { directionalScore, FOCUSABLE, nextInDirection } from './focus_traversal.ts';
import type { Direction } from './keys.ts';

const box = (left: number, top: number, w = 100, h = 50) => ({ left, top, right: left + w, bottom: top + h });

describe('directionalScore', () => {
  const from = box(100, 100);
  it.each([
    ['right: a box to the right', box(220, 100), 'right', true],
    ['right: a box to the left', box(-20, 100), 'right', false],
    ['right: a box below, not to the right', box(100, 200), 'right', false],
    ['down: a box below', box(100, 170), 'down', true],
    ['up: a box above', box(100, 20), 'up', true],
    ['left: overlapping by a few pixels (a zoomed neighbour)', box(-4, 100), 'left', true],
    ['down: the same box', box(100, 100), 'down', false],
  ] as const)('%s', (_name, to, dir, eligible) => {
    expect(directionalScore(from, to, dir) !== null).toBe(eligible);
  });

  it('prefers a candidate straight ahead over a nearer one off the axis', () => {
    const ahead = directionalScore(from, box(400, 100), 'right')!;
    const offAxis = directionalScore(from, box(220, 300), 'right')!;
    expect(ahead).toBeLessThan(offAxis);
  });

  it('prefers the nearer of two candidates on the axis', () => {
    expect(directionalScore(from, box(220, 100), 'right')!).toBeLessThan(
      directionalScore(from, box(400, 100), 'right')!,
    );
  });
});

// happy-dom lays nothing out: each element's box is written on it as
// data-box="left top width height", containers included (their boxes decide
// whether a move leaves a column).
function layout(html: string): (id: string) => HTMLElement {
  document.body.innerHTML = html;
  for (const el of document.querySelectorAll<HTMLElement>('[data-box]')) {
    const [left, top, width, height] = el.dataset.box!.split(' ').map(Number);
    el.getBoundingClientRect = () => new DOMRect(left, top, width, height);
  }
  return (id) => document.getElementById(id)!;
}

const candidates = () => Array.from(document.querySelectorAll<HTMLElement>(FOCUSABLE));

const RAIL = `
  <nav data-box="0 0 88 1080">
    <button id="search" data-box="0 40 88 64">Search</button>
    <button id="home" data-box="0 104 88 64">Home</button>
    <button id="live" data-box="0 168 88 64" aria-current="page">Live</button>
    <button id="account" data-box="0 232 88 64">Account</button>
    <button id="signout" data-box="20 1020 48 48">Sign out</button>
  </nav>`;

// Home: two rows of cards beside the rail, the lower one shorter.
const HOME = `${RAIL}
  <main data-box="100 0 1820 1080">
    <section data-box="100 0 1820 200">
      <div data-box="100 40 1820 140">
        <div id="r1a" tabindex="0" data-box="105 40 140 200">a</div>
        <div id="r1b" tabindex="0" data-box="250 40 140 200">b</div>
        <div id="r1c" tabindex="0" data-box="395 40 140 200">c</div>
      </div>
    </section>
    <section data-box="100 260 1820 260">
      <div data-box="100 300 1820 200">
        <div id="r2a" tabindex="0" data-box="105 300 140 200">a</div>
      </div>
    </section>
  </main>`;

// Live: a category column (current: c3) beside a search field over a channel
// list, and a player with a row of day chips (chosen: d1) under it, over a
// full-width list of programmes.
const LIVE = `${RAIL}
  <main data-box="100 0 1820 1080">
    <ul data-box="100 0 220 1080">
      <li data-box="100 0 220 48"><button id="c1" data-box="100 0 220 48">All</button></li>
      <li data-box="100 48 220 48"><button id="c2" data-box="100 48 220 48">News</button></li>
      <li data-box="100 96 220 48"><button id="c3" data-box="100 96 220 48" aria-current="true">Sport</button></li>
      <li data-box="100 144 220 48"><button id="c4" data-box="100 144 220 48">Kids</button></li>
      <li data-box="100 192 220 48"><button id="c5" data-box="100 192 220 48">Music</button></li>
    </ul>
    <div data-box="330 0 300 1080">
      <input id="field" type="search" data-box="335 5 240 38">
      <ul data-box="330 56 300 128">
        <li data-box="330 56 300 64"><button id="ch1" data-box="330 56 260 64">One</button></li>
        <li data-box="330 120 300 64"><button id="ch2" data-box="330 120 260 64">Two</button></li>
      </ul>
    </div>
    <div data-box="640 0 1280 1080">
      <button id="pause" data-box="650 700 36 36">Pause</button>
      <button id="full" data-box="1870 700 36 36">Fullscreen</button>
      <div data-focus-group data-box="640 760 600 30">
        <button id="d0" data-box="650 760 70 30" data-chosen="false">Today</button>
        <button id="d1" data-box="730 760 70 30" data-chosen="true">Mon</button>
        <button id="d2" data-box="810 760 70 30" data-chosen="false">Tue</button>
      </div>
      <ul data-box="640 820 1280 200">
        <li data-box="640 820 1280 40"><button id="p1" data-box="640 820 1280 40">Aired</button></li>
      </ul>
    </div>
  </main>`;

// Search: a field over a list of results.
const SEARCH = `${RAIL}
  <main data-box="100 0 1820 1080">
    <input id="field" type="search" data-box="100 40 600 48">
    <ul data-box="100 100 600 400">
      <li data-box="100 100 600 64"><button id="res1" data-box="100 100 600 64">One</button></li>
    </ul>
  </main>`;

describe('nextInDirection', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    // Straight down into the next row, not the rail at the card's lower edge.
    ['a card over another', HOME, 'r1a', 'down', 'r2a'],
    // A shorter row below is still below: its last card, not nothing.
    ['a card past the end of a shorter row below', HOME, 'r1c', 'down', 'r2a'],
    // The rail's own column: its footer, not the screen beside it.
    ['the last tab above the footer', HOME, 'account', 'down', 'signout'],
    // Nothing below in the list's own column: the focus stays, never into the column beside it.
    ['the last channel', LIVE, 'ch2', 'down', null],
    ['the last category', LIVE, 'c5', 'down', null],
    // Into a group from outside: its chosen member, wherever it lies in the group.
    ['a tab into the categories', LIVE, 'live', 'right', 'c3'],
    ['a card into the rail', HOME, 'r2a', 'left', 'live'],
    // The chips lie between the control and the programmes: not skipped for the row under them.
    ['the right-hand control into the day chips', LIVE, 'full', 'down', 'd1'],
    ['the left-hand control into the day chips', LIVE, 'pause', 'down', 'd1'],
    // Within a group the moves stay geometric.
    ['a category to the next', LIVE, 'c3', 'down', 'c4'],
    ['a chip to the next', LIVE, 'd1', 'right', 'd2'],
    ['a chip down to the programmes', LIVE, 'd1', 'down', 'p1'],
    // Sideways from a list into the next list, past the field over it.
    ['the top category into the channels', LIVE, 'c1', 'right', 'ch1'],
    // From the rail the field is an ordinary stop; so it is from the list under it.
    ['a tab to the field', SEARCH, 'search', 'right', 'field'],
    ['the first channel up to the field', LIVE, 'ch1', 'up', 'field'],
  ] as const)('%s', (_name, html, from, dir: Direction, expected) => {
    const $ = layout(html);
    expect(nextInDirection($(from), dir, candidates())?.id ?? null).toBe(expected);
  });

  it('enters a group at its nearest member when the chosen one does not lie that way', () => {
    const $ = layout(`
      <button id="from" data-box="400 100 100 40">x</button>
      <ul data-box="0 0 300 400">
        <li data-box="0 0 300 40"><button id="chosen" aria-current="true" data-box="320 0 100 40">a</button></li>
        <li data-box="0 200 300 40"><button id="near" data-box="400 200 100 40">b</button></li>
      </ul>`);
    expect(nextInDirection($('from'), 'down', candidates())?.id).toBe('near');
  });
});
