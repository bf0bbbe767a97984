import type { ContentCategory } from '../models/content_item.ts';
import type { PageStack } from './page_stack.tsx';

export interface LanguageFilterSheetOptions {
  categories: readonly ContentCategory[];
  /** The screen's current filter; the empty set means all languages. */
  initialSelection: Iterable<string>;
  /** How a category's language is found; `languageTag` when left out. */
  tagOf?: (category: ContentCategory) => string | null;
}

/**
 * Shows the language sheet above the current page and waits for it to close:
 * the chosen tags (in the order they were added) on "Apply", null on any other close.
 */
export function showLanguageFilterSheet(
  _stack: PageStack,
  _options: LanguageFilterSheetOptions,
): Promise<ReadonlySet<string> | null> {
  return Promise.resolve(null);
}
