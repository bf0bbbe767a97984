// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Command, commandOf, directionOf, type KeyLike, LogicalKey, logicalKeyOf } from './keys.ts';

/**
 * Builds a real element from markup, because isEditable tests its target with instanceof and reads
 * properties such as type and readOnly, which a plain object could not satisfy. The cast hides a
 * possible null, so html must hold at least one element. Each call appends a host of its own that
 * stays in the body; tests therefore work on the returned element instead of searching the
 * document.
 */
function field(html: string): Element {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.append(host);
  return host.firstElementChild as Element;
}

// Two tables drive commandOf. Rows of the first carry no target, so isEditable answers false and
// the outcome rests on key, code, keyCode, composition and modifiers; the second keeps to a bare
// key and varies the element it was typed in.
describe('commandOf', () => {
  // Key values as browsers, Android TV WebViews and game pads send them.
  const cases: Array<[name: string, event: KeyLike, expected: ReturnType<typeof commandOf>]> = [
    ['remote centre', { key: 'Enter' }, { command: Command.ok }],
    ['numpad enter', { key: 'Enter', code: 'NumpadEnter' }, { command: Command.ok }],
    ['Select', { key: 'Select' }, { command: Command.ok }],
    ['Accept', { key: 'Accept' }, { command: Command.ok }],
    ['game pad A', { key: 'GamepadA' }, { command: Command.ok }],
    ['Escape', { key: 'Escape' }, { command: Command.back }],
    ['old Esc', { key: 'Esc' }, { command: Command.back }],
    ['Backspace', { key: 'Backspace' }, { command: Command.back }],
    ['arrow', { key: 'ArrowLeft' }, { command: Command.left }],
    ['old arrow', { key: 'Down' }, { command: Command.down }],
    ['play/pause', { key: 'MediaPlayPause' }, { command: Command.playPause }],
    ['play', { key: 'MediaPlay' }, { command: Command.play }],
    ['pause', { key: 'MediaPause' }, { command: Command.pause }],
    ['fast forward', { key: 'MediaFastForward' }, { command: Command.fastForward }],
    ['rewind', { key: 'MediaRewind' }, { command: Command.rewind }],
    ['stop', { key: 'MediaStop' }, { command: Command.stop }],
    ['space', { key: ' ' }, { command: Command.toggle }],
    ['F', { key: 'F' }, { command: Command.fullscreen }],
    ['f', { key: 'f' }, { command: Command.fullscreen }],
    ['channel up', { key: 'ChannelUp' }, { command: Command.channelUp }],
    ['channel down', { key: 'ChannelDown' }, { command: Command.channelDown }],
    ['page up', { key: 'PageUp' }, { command: Command.pageUp }],
    ['page down', { key: 'PageDown' }, { command: Command.pageDown }],
    ['guide key', { key: 'Guide' }, { command: Command.guide }],
    ['g', { key: 'g' }, { command: Command.guide }],
    ['t', { key: 't' }, { command: Command.tracks }],
    ['the menu key', { key: 'ContextMenu' }, { command: Command.tracks }],
    ['info key', { key: 'Info' }, { command: Command.info }],
    ['I', { key: 'I' }, { command: Command.info }],
    ['last channel', { key: 'LastChannel' }, { command: Command.lastChannel }],
    ['digit', { key: '7' }, { command: Command.digit, digit: 7 }],
    ['digit 0', { key: '0', code: 'Numpad0' }, { command: Command.digit, digit: 0 }],
    ['Tab', { key: 'Tab' }, { command: Command.nextStop }],
    ['unnamed letter', { key: 'q' }, null],
    ['unnamed key', { key: 'F5' }, null],
    // Soft keyboards and input methods: the in-between events are no keys at all.
    ['composing', { key: 'Enter', isComposing: true }, null],
    ['IME process', { key: 'Process' }, null],
    ['Android soft keyboard', { key: 'Unidentified', keyCode: 229 }, null],
    ['229 with a key value', { key: 'f', keyCode: 229 }, null],
    // Printable keys with a modifier are the browser's (find, devtools); others keep theirs.
    ['Ctrl+F', { key: 'f', ctrlKey: true }, null],
    ['Meta+G', { key: 'g', metaKey: true }, null],
    ['Alt+digit', { key: '1', altKey: true }, null],
    ['Ctrl+Enter', { key: 'Enter', ctrlKey: true }, { command: Command.ok }],
  ];
  // A null row can come from different steps: "q" has no entry in the key table, while Ctrl+F is
  // found as keyF and then dropped because "f" is one character long and a modifier is held.
  // Ctrl+Enter survives, since "Enter" does not count as printable.
  it.each(cases)('%s', (_name, event, expected) => {
    // commandOf builds a new object per call, so the comparison is by content. It also covers the
    // digit: key "0" must give digit 0, not a missing value.
    expect(commandOf(event)).toEqual(expected);
  });

  // In a field the printable keys are text; keys that type nothing stay commands.
  const editable: Array<[html: string, key: string, expected: Command | null]> = [
    ['<input type="search">', 'f', null],
    ['<input type="search">', ' ', null],
    ['<input type="text">', '5', null],
    ['<input>', 'g', null],
    ['<textarea></textarea>', 'i', null],
    ['<div contenteditable="true"></div>', 'F', null],
    ['<input type="search">', 'Enter', Command.ok],
    ['<input type="search">', 'Escape', Command.back],
    // Backspace deletes in a field and is Back everywhere else.
    ['<input type="search">', 'Backspace', null],
    ['<textarea></textarea>', 'Backspace', null],
    ['<div contenteditable="true"></div>', 'Backspace', null],
    ['<input type="text" readonly>', 'Backspace', Command.back],
    ['<button type="button">x</button>', 'Backspace', Command.back],
    ['<input type="search">', 'ChannelUp', Command.channelUp],
    ['<input type="search">', 'ArrowDown', Command.down],
    // Not text: a checkbox, a button, a read-only field, a drop-down.
    ['<input type="checkbox">', ' ', Command.toggle],
    ['<button type="button">x</button>', 'f', Command.fullscreen],
    ['<input type="text" readonly>', '3', Command.digit],
    ['<select><option>a</option></select>', 'g', Command.guide],
  ];
  // %j prints the key as JSON, which keeps the space key visible in the test title.
  it.each(editable)('%s, %j: %s', (html, key, expected) => {
    // The digit is not compared here: "3" in the read-only input has to yield Command.digit,
    // whatever number comes with it. The fallback turns a missing command into null, as the table
    // writes it.
    expect(commandOf({ key, target: field(html) })?.command ?? null).toBe(expected);
  });
});

// Both Enter keys end as Command.ok, so their difference can be seen through logicalKeyOf alone.
describe('logical keys', () => {
  it('tells numpad enter from enter, and names each arrow with its direction', () => {
    // The key value is "Enter" in both cases; code decides, and it is checked before the table
    // lookup, which would answer enter.
    expect(logicalKeyOf({ key: 'Enter', code: 'NumpadEnter' })).toBe(LogicalKey.numpadEnter);
    expect(logicalKeyOf({ key: 'Enter', code: 'Enter' })).toBe(LogicalKey.enter);
    // Enter maps to Command.ok, which has no direction, so the last entry is null.
    expect(
      ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter'].map((key) =>
        directionOf(commandOf({ key })?.command ?? null),
      ),
    ).toEqual(['up', 'down', 'left', 'right', null]);
  });
});
