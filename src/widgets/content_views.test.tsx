// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContentInfoBlock, type ContentInfoBlockProps } from './content_info_block.tsx';
import { ErrorRetryView } from './error_retry_view.tsx';

// Unmounts what each case rendered, so document-wide `screen` queries in a later case cannot match
// leftovers of an earlier one.
afterEach(cleanup);

describe('ContentInfoBlock', () => {
  it.each<[string, ContentInfoBlockProps, string[]]>([
    ['empty summary and no plot: the title alone', { title: 'Dune', summary: '' }, ['H2 Dune']],
    [
      'every line, in order',
      {
        title: 'Lost',
        summary: '2004 · Drama',
        plot: 'A plane crashes.',
        detailLine: 'Season 1 · Episode 2',
      },
      ['H2 Lost', 'P Season 1 · Episode 2', 'P 2004 · Drama', 'P A plane crashes.'],
    ],
    [
      'empty detail line and plot are left out',
      { title: 'Dune', summary: '2021', plot: '', detailLine: '' },
      ['H2 Dune', 'P 2021'],
    ],
    ['markup shows as text', { title: '<b>x</b>', summary: '' }, ['H2 <b>x</b>']],
  ])('%s', (_name, props, lines) => {
    const { container } = render(<ContentInfoBlock {...props} />);
    const block = container.firstElementChild!;
    // Direct children are compared as tag plus text, so a paragraph rendered for an empty line
    // would add a bare "P " and fail. In the markup case the angle brackets survive in textContent
    // only because React inserts the title as text; parsed as HTML it would read "H2 x".
    expect([...block.children].map((c) => `${c.tagName} ${c.textContent}`)).toEqual(lines);
  });
});

describe('ErrorRetryView', () => {
  it('runs the retry on every press and never disables its button', () => {
    const onRetry = vi.fn();
    render(<ErrorRetryView onRetry={onRetry} />);
    expect(screen.getByText('Could not load — check your connection and try again.')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Retry' }) as HTMLButtonElement;
    fireEvent.click(button);
    // A button that disabled itself after the first press would not run the handler again, and the
    // count below would stay at 1.
    fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(2);
    expect(button.disabled).toBe(false);
  });
});
