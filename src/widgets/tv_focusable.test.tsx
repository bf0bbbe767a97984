// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TvFocusable } from './tv_focusable.tsx';

// Unmounts what each test rendered; a leftover card would give getByRole two matches for 'Card',
// and it throws on more than one.
afterEach(cleanup);

function setup() {
  const onTap = vi.fn();
  const outer = vi.fn();
  render(
    // biome-ignore lint/a11y/noStaticElementInteractions: stands for an enclosing screen's key handler
    <div onKeyDown={outer}>
      <TvFocusable onTap={onTap} label="Card">
        <span>poster</span>
      </TvFocusable>
    </div>,
  );
  // The name comes from aria-label, which takes precedence over the child's text 'poster'.
  const card = screen.getByRole('button', { name: 'Card' });
  return { onTap, outer, card };
}

describe('TvFocusable', () => {
  it('activates once per press while the key is held, and the press does not reach the screen', () => {
    const { onTap, outer, card } = setup();
    card.focus();
    fireEvent.keyDown(card, { key: 'Enter' });
    fireEvent.keyDown(card, { key: 'Enter', repeat: true });
    fireEvent.keyDown(card, { key: 'Enter', repeat: true });
    fireEvent.keyUp(card, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(1);
    // Repeats pass on unhandled; the press itself stays with the card.
    expect(outer.mock.calls.map(([e]) => e.repeat)).toEqual([true, true]);
    // A keydown without the repeat flag counts as a new press. The component keeps no pressed
    // state, so this holds even without the keyup above.
    fireEvent.keyDown(card, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['remote select', { key: 'Select' }, 1],
    ['numeric keypad enter', { key: 'Enter', code: 'NumpadEnter' }, 1],
    ['game-pad A', { key: 'GamepadA' }, 1],
    ['arrow (left to focus traversal)', { key: 'ArrowRight' }, 0],
    ['space', { key: ' ' }, 0],
    ['input-method composition', { key: 'Enter', isComposing: true }, 0],
  ])('%s', (_name, init, taps) => {
    const { onTap, outer, card } = setup();
    fireEvent.keyDown(card, init);
    // The taps column settles both checks: 1 means the card handled the key and stopped it, so the
    // outer handler sees 0 events; 0 means the reverse.
    expect(onTap).toHaveBeenCalledTimes(taps);
    // Unhandled keys bubble on to the enclosing element.
    expect(outer).toHaveBeenCalledTimes(1 - taps);
  });

  it('shows the gold frame only while focused, and a tap works without focus', () => {
    const { onTap, card } = setup();
    expect(card.dataset.focused).toBe('false');
    // fireEvent.click dispatches a click alone and moves no focus, so this tap reaches onTap with
    // the card still unfocused.
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
    // Focusing sets React state, so act is needed to have the new data-focused value in the DOM
    // before the next line reads it.
    act(() => card.focus());
    expect(card.dataset.focused).toBe('true');
    act(() => card.blur());
    expect(card.dataset.focused).toBe('false');
  });

  it('a focus the browser does not mark as visible (a tap) shows no frame', () => {
    const { onTap, card } = setup();
    // The tap's focus event arrives while the card does not match :focus-visible.
    fireEvent.focus(card);
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(card.dataset.focused).toBe('false');
  });
});
