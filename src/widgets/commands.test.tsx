// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Command } from '../platform/keys.ts';
import { memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { type CommandContext, PLAYER_ATTRIBUTE, usePageCommands, useScreenCommands } from './commands.tsx';
import { PageStack, PageStackHost } from './page_stack.tsx';

/**
 * Command handlers and DOM key handlers write to this one log, so its order shows who was offered
 * a key first and whether the widget still got it.
 */
let log: string[];
let stack: PageStack;

beforeEach(() => {
  setPlatform(memoryPlatform());
  log = [];
  stack = new PageStack();
});
afterEach(cleanup);

/**
 * A command passed down from a player page reads, for example, 'live channelUp from page in
 * player'.
 */
const describeContext = (who: string, c: CommandContext) =>
  `${who} ${c.command}${c.fromPage ? ' from page' : ''}${c.inPlayer ? ' in player' : ''}`;

/** A screen that records what reaches it and takes the commands it is given. */
function TestScreen({
  name,
  takes = [],
  hidden = false,
}: {
  name: string;
  takes?: Command[];
  hidden?: boolean;
}) {
  const anchor = useRef<HTMLDivElement>(null);
  useScreenCommands(anchor, (c) => {
    // Logged before answering, so a declined command leaves an entry too.
    log.push(describeContext(name, c));
    return takes.includes(c.command);
  });
  return (
    <section inert={hidden}>
      <div ref={anchor}>
        <button type="button" onKeyDown={(e) => log.push(`${name} widget ${e.key}`)}>
          {`${name} list`}
        </button>
        <input aria-label={`${name} search`} onKeyDown={(e) => log.push(`${name} field ${e.key}`)} />
      </div>
    </section>
  );
}

function TestPage({
  name,
  takes = [],
  player = false,
}: {
  name: string;
  takes?: Command[];
  player?: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  usePageCommands(ref, (c) => {
    log.push(describeContext(name, c));
    return takes.includes(c.command);
  });
  // The player attribute is spread in only when asked for; an attribute with an empty value would
  // still count as present.
  return (
    <div
      ref={ref}
      role="dialog"
      aria-label={name}
      tabIndex={-1}
      onKeyDown={(e) => log.push(`${name} widget ${e.key}`)}
      {...(player ? { [PLAYER_ATTRIBUTE]: '' } : {})}
    />
  );
}

/** A page that serves no commands, like the language sheet. */
function PlainPage() {
  // With no usePageCommands call here, the DOM key handler is the one thing that can log.
  return (
    <div
      role="dialog"
      aria-label="sheet"
      tabIndex={-1}
      onKeyDown={(e) => log.push(`sheet widget ${e.key}`)}
    />
  );
}

/**
 * The hidden movies screen would also take channelUp, so a key that wrongly reached it would show
 * up in the log.
 */
function mount(live: Command[] = [Command.channelUp]) {
  render(
    <PageStackHost stack={stack}>
      <TestScreen name="live" takes={live} />
      <TestScreen name="movies" takes={[Command.channelUp]} hidden />
    </PageStackHost>,
  );
}

/**
 * Returns the event so that a test can read defaultPrevented, which preventDefault sets only on a
 * cancelable event. Bubbling lets listeners above the element see the key.
 */
function press(el: Element, key: string): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  act(() => {
    el.dispatchEvent(e);
  });
  return e;
}

describe('CommandRouter', () => {
  it('without pages: the shown screen first, then the focused widget; a hidden screen gets nothing', () => {
    mount();
    const list = screen.getByRole('button', { name: 'live list' });
    const taken = press(list, 'ChannelUp');
    expect(taken.defaultPrevented).toBe(true);
    const passed = press(list, 'ArrowDown');
    expect(passed.defaultPrevented).toBe(false);
    // ChannelUp was taken, so there is no widget entry for it; ArrowDown was declined and went on
    // to the button.
    expect(log).toEqual(['live channelUp', 'live down', 'live widget ArrowDown']);
  });

  it('the top page first; what it declines reaches the screen under it, marked as from a page', () => {
    mount();
    act(() => {
      stack.push(<TestPage name="fullscreen" takes={[Command.toggle]} player />);
    });
    const page = screen.getByRole('dialog', { name: 'fullscreen' });
    press(page, ' ');
    press(page, 'ChannelUp');
    press(page, 'ArrowUp');
    // Space stops at the page that takes it. ChannelUp is declined there and taken by the screen,
    // so no widget sees it. ArrowUp is declined by both and ends at the focused page's own key
    // handler.
    expect(log).toEqual([
      'fullscreen toggle in player',
      'fullscreen channelUp in player',
      'live channelUp from page in player',
      'fullscreen up in player',
      'live up from page in player',
      'fullscreen widget ArrowUp',
    ]);
  });

  it('passes through every page that declines, top first; a page that serves no commands stops them', () => {
    mount();
    act(() => {
      stack.push(<TestPage name="lower" takes={[Command.info]} />);
      stack.push(<TestPage name="upper" />);
    });
    const upper = screen.getByRole('dialog', { name: 'upper' });
    press(upper, 'i');
    press(upper, 'ChannelDown');
    // The first page offered a command carries no page mark, even though it is a page itself; the
    // mark means that a page above has declined. The lower page takes info, so neither the live
    // screen nor the widget gets that key.
    expect(log).toEqual([
      'upper info',
      'lower info from page',
      'upper channelDown',
      'lower channelDown from page',
      'live channelDown from page',
      'upper widget ChannelDown',
    ]);

    // Emptied so that the last expectation covers the sheet's key alone.
    log = [];
    act(() => {
      stack.push(<PlainPage />);
    });
    const sheet = screen.getByRole('dialog', { name: 'sheet' });
    // The live screen takes channelUp, yet it is not asked: the sheet on top ends the search and
    // the key stays an ordinary one.
    const e = press(sheet, 'ChannelUp');
    expect(e.defaultPrevented).toBe(false);
    expect(log).toEqual(['sheet widget ChannelUp']);
  });

  it('once the page closes, its commands are gone and the screen is first again', () => {
    mount();
    // A stand-by value with the same shape, since the real handle is assigned inside the act
    // callback.
    let handle = { close: () => {} };
    act(() => {
      handle = stack.push(<TestPage name="fullscreen" takes={[Command.channelUp]} />);
    });
    press(screen.getByRole('dialog'), 'ChannelUp');
    act(() => handle.close());
    press(screen.getByRole('button', { name: 'live list' }), 'ChannelUp');
    // The second entry has no page mark, because no page is left to pass the command on.
    expect(log).toEqual(['fullscreen channelUp', 'live channelUp']);
  });

  it('letters typed into a field are text: no command, the field keeps them', () => {
    // The screen logs whatever it is offered, so a 'g' treated as a command would appear as a live
    // entry ahead of the field's.
    mount([Command.guide, Command.back]);
    const field = screen.getByRole('textbox', { name: 'live search' });
    press(field, 'g');
    // Escape is not text, so even in a field it becomes back; the screen takes it and the field's
    // handler never logs it.
    const back = press(field, 'Escape');
    expect(back.defaultPrevented).toBe(true);
    expect(log).toEqual(['live field g', 'live back']);
  });

  it('a hidden screen shown later receives, and the one hidden then does not', () => {
    const view = render(
      <PageStackHost stack={stack}>
        <TestScreen name="live" takes={[Command.channelUp]} hidden />
        <TestScreen name="movies" />
      </PageStackHost>,
    );
    press(screen.getByRole('button', { name: 'movies list' }), 'ChannelUp');
    // Both screens keep their place in the tree and stay mounted; only inert changes sides.
    // Routing therefore has to follow the current attribute, not the order in which screens were
    // mounted.
    view.rerender(
      <PageStackHost stack={stack}>
        <TestScreen name="live" takes={[Command.channelUp]} />
        <TestScreen name="movies" hidden />
      </PageStackHost>,
    );
    press(screen.getByRole('button', { name: 'live list' }), 'ChannelUp');
    expect(log).toEqual(['movies channelUp', 'movies widget ChannelUp', 'live channelUp']);
  });
});
