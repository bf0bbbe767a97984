// The referral page over the real services and the stand-in, opened from a
// plain entry page as the account screen opens it: on the page stack, above
// a page that turns inert. "?lang=ar" and "?tv=1" set the language and layout.
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { installFocusTraversal } from '../../src/platform/focus_traversal.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { webPlatform } from '../../src/platform/web/index.ts';
import { ReferralScreen } from '../../src/screens/referral/referral_screen.tsx';
import { AppConfig } from '../../src/services/app_config.ts';
import { AppState, BootStatus } from '../../src/services/app_state.ts';
import { AppStrings } from '../../src/services/app_strings.ts';
import { ContentContextService } from '../../src/services/content_context_service.ts';
import { LayoutMode, LayoutPreference } from '../../src/services/layout_mode.ts';
import {
  buildOrvaniTheme,
  cssVariables,
  textScaleFor,
  withTvHighlights,
} from '../../src/theme/orvani_theme.ts';
import { PageStack, PageStackHost } from '../../src/widgets/page_stack.tsx';
import { SharedObjects, SharedObjectsProvider } from '../../src/widgets/shared_objects.tsx';
import { useListenable } from '../../src/widgets/use_listenable.ts';
import '../../src/theme/orvani_theme.css';

const params = new URLSearchParams(location.search);
const web = webPlatform();
const opened: string[] = [];
const copied: string[] = [];
const launch = web.urlLauncher.openExternal.bind(web.urlLauncher);
web.urlLauncher = {
  openExternal: async (url: string) => {
    opened.push(url);
    await launch(url);
  },
};
web.clipboard = {
  writeText: async (text: string) => {
    copied.push(text);
  },
};
setPlatform(web);

const appState = new AppState(AppConfig.apiBase);
const layoutMode = new LayoutMode();
const shared = new SharedObjects(appState, layoutMode);
const stack = new PageStack();

function Entry() {
  useListenable(appState);
  if (appState.status !== BootStatus.loggedIn) return <p>signed out</p>;
  return (
    <div style={{ padding: 24 }}>
      <button type="button" className="orv-button" onClick={() => stack.push(<ReferralScreen />)}>
        {AppStrings.t('ref_title')}
      </button>
      <p data-testid="expiry">{appState.subscription?.expiryDate ?? ''}</p>
    </div>
  );
}

function Root() {
  useListenable(layoutMode);
  const contentContext = useMemo(() => new ContentContextService(appState), []);
  const tv = layoutMode.isTvMode;
  const theme = buildOrvaniTheme();
  const dir = AppStrings.isRtl ? 'rtl' : 'ltr';
  document.documentElement.dir = dir;
  document.documentElement.lang = AppStrings.languageCode;
  return (
    <SharedObjectsProvider shared={shared} contentContext={contentContext}>
      <div
        className="orv-frame"
        data-tv={tv ? 'true' : 'false'}
        dir={dir}
        style={cssVariables(tv ? withTvHighlights(theme) : theme, textScaleFor(tv))}
      >
        <PageStackHost stack={stack}>
          <Entry />
        </PageStackHost>
      </div>
    </SharedObjectsProvider>
  );
}

async function main(): Promise<void> {
  await AppStrings.init();
  const lang = params.get('lang');
  if (lang) await AppStrings.setLanguage(lang);
  if (params.get('tv') === '1') await layoutMode.setPreference(LayoutPreference.tv);
  installFocusTraversal(window);
  createRoot(document.getElementById('root')!).render(<Root />);
  const signIn = (email: string, password: string) => appState.login(email, password, false);
  Object.assign(window, { signIn, opened, copied, pageCount: () => stack.pages.length, ready: true });
}

void main();
