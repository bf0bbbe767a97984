// The shared views on the real page stack, platform and stand-in:
// "?count=N" offers up to N categories of distinct languages in the sheet, as many as the browser
// can name (five fixed categories otherwise); window.offeredTags lists their tags;
// window.signIn(email, password) signs in and shows the expired notice when it applies.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ContentCategory } from '../../src/models/content_item.ts';
import { installFocusTraversal } from '../../src/platform/focus_traversal.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { webPlatform } from '../../src/platform/web/index.ts';
import { languageOfTag } from '../../src/services/language_names.ts';
import { ContentInfoBlock } from '../../src/widgets/content_info_block.tsx';
import { ExpiredNotice } from '../../src/widgets/expired_notice.tsx';
import { showLanguageFilterSheet } from '../../src/widgets/language_filter_sheet.tsx';
import { usePageStack } from '../../src/widgets/page_stack.tsx';
import { useObservable } from '../../src/widgets/use_observable.ts';
import { PageFrame, pageApp } from './page_app.tsx';
import '../../src/theme/orvani_theme.css';

setPlatform(webPlatform());
/**
 * Up to `n` categories, each tagged "[XX]" with a two-letter language code of its
 * own, in code order: every code the browser can name, as the sheet lists by name.
 */
function languageCategories(n: number): ContentCategory[] {
  const names = new Intl.DisplayNames(['en'], { type: 'language' });
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const tags: string[] = [];
  for (const a of letters) {
    for (const b of letters) {
      const code = a + b;
      // A code without a name comes back as itself. Country prefixes ("UK", "CA") and
      // old codes ("IW") stand for another language and would share its row.
      if (names.of(code) !== code && languageOfTag(code.toUpperCase()) === code)
        tags.push(code.toUpperCase());
    }
  }
  return tags.slice(0, n).map((tag, i) => new ContentCategory(String(i), `[${tag}] c`));
}

const count = Number(new URLSearchParams(location.search).get('count') ?? 0);
const categories =
  count > 0
    ? languageCategories(count)
    : ['[EN] Action', '[FR] Comédie', '[DE] Krimi', 'Kids', '[EN] Drama'].map(
        (n, i) => new ContentCategory(String(i), n),
      );

// Whatever the page's policy refuses (a font, a style), for the tests to see.
const refused: string[] = [];
document.addEventListener('securitypolicyviolation', (e) =>
  refused.push(`${e.effectiveDirective} ${e.blockedURI}`),
);

const app = pageApp();
const { appState } = app;
Object.assign(window, {
  refused,
  offeredTags: categories.map((c) => c.languageTag),
  signIn: async (email: string, password: string) => (await appState.login(email, password, false)).success,
});

function Library() {
  const pages = usePageStack();
  const [filter, setFilter] = useState<ReadonlySet<string>>(new Set(['FR']));
  const [answer, setAnswer] = useState('none yet');
  useObservable(appState.changes);
  if (ExpiredNotice.applies(appState.subscription))
    return <ExpiredNotice subscription={appState.subscription} />;
  const open = async () => {
    const result = await showLanguageFilterSheet(pages, { categories, initialSelection: filter });
    setAnswer(result === null ? 'null' : `[${[...result].join(',')}]`);
    if (result !== null) setFilter(result);
  };
  return (
    <main style={{ padding: 24 }}>
      <h1>Library</h1>
      <button type="button" className="orv-button" onClick={open}>
        Languages
      </button>
      <output aria-label="answer">{answer}</output>
      <ContentInfoBlock
        title="Dune"
        summary="2021 · Science fiction"
        plot="A noble family takes over a desert planet."
      />
    </main>
  );
}

installFocusTraversal(window);
createRoot(document.getElementById('root')!).render(
  <PageFrame app={app}>
    <Library />
  </PageFrame>,
);
