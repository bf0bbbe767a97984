// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FilterButton } from './filter_button.tsx';

afterEach(cleanup);

describe('FilterButton', () => {
  // Columns are tags, badge text and accessible name, where a null badge means no badge element.
  // UK and US together expect '1', because languages are counted and not tags.
  it.each<[string, string[], string | null, string]>([
    ['no filter: no badge', [], null, 'Language'],
    ['one language', ['UK'], '1', 'Language, Selected: 1'],
    ['two tags of one language count once', ['UK', 'US'], '1', 'Language, Selected: 1'],
    ['two languages', ['UK', 'FR'], '2', 'Language, Selected: 2'],
    ['a stored tag no language names is still a filter', ['XX'], '1', 'Language, Selected: 1'],
  ])('%s', (_name, tags, badge, label) => {
    const onClick = vi.fn();
    render(<FilterButton filter={new Set(tags)} onClick={onClick} />);
    const button = screen.getByRole('button', { name: label });
    // A missing badge makes the optional chain undefined; the fallback turns that into null so
    // toBe can compare it with the table.
    expect(screen.queryByTestId('filter-badge')?.textContent ?? null).toBe(badge);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
