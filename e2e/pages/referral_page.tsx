// The referral page over the real services and the stand-in, opened from a
// plain entry page as the account screen opens it: on the page stack, above
// a page that turns inert. "?lang=ar" and "?tv=1" set the language and layout.
import { createRoot } from 'react-dom/client';
import { installFocusTraversal } from '../../src/platform/focus_traversal.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { webPlatform } from '../../src/platform/web/index.ts';
import { ReferralScreen } from '../../src/screens/referral/referral_screen.tsx';
import { BootStatus } from '../../src/services/app_state.ts';
import { AppStrings } from '../../src/services/app_strings.ts';
import { LayoutPreference } from '../../src/services/layout_mode.ts';
import { useObservable } from '../../src/widgets/use_observable.ts';
import { PageFrame, pageApp } from './page_app.tsx';
import '../../src/theme/orvani_theme.css';

const params = new URLSearchParams(location.search);
const web = webPlatform();
const opened: string[] = [];
const copied: string[] = [];
/**
 * Taken and bound before `openExternal` is replaced below. Looking it up on `web.urlLauncher`
 * inside the replacement would make it call itself without end.
 */
const launch = web.urlLauncher.openExternal.bind(web.urlLauncher);
web.urlLauncher = {
  openExternal: async (url: string) => {
    opened.push(url);
    await launch(url);
  },
};
// Unlike the launcher, this one doesn't pass the text on: a copy ends up in `copied` and the write
// succeeds without touching the system clipboard.
web.clipboard = {
  writeText: async (text: string) => {
    copied.push(text);
  },
};
setPlatform(web);

const app = pageApp();
const { appState, layoutMode, stack } = app;

/**
 * Subscribing to `appState.changes` lets a later `signIn` swap the "signed out" text for the
 * button. The expiry paragraph stays empty when there is no subscription.
 */
function Entry() {
  useObservable(appState.changes);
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

/**
 * Direction and language are written to the document element on each render. Only layout changes
 * are subscribed to here, so the language has to be set before the first render, as `main` does.
 */
function Root() {
  useObservable(layoutMode.changes);
  const dir = AppStrings.isRtl ? 'rtl' : 'ltr';
  document.documentElement.dir = dir;
  document.documentElement.lang = AppStrings.languageCode;
  return (
    <PageFrame app={app} tv={layoutMode.isTvMode} dir={dir}>
      <Entry />
    </PageFrame>
  );
}

/**
 * Strings are initialised first, then the language and TV mode are applied, and only then is the
 * page rendered. A missing or empty `lang` leaves the language that `init` settled on.
 */
async function main(): Promise<void> {
  await AppStrings.init();
  const lang = params.get('lang');
  if (lang) await AppStrings.setLanguage(lang);
  if (params.get('tv') === '1') await layoutMode.setPreference(LayoutPreference.tv);
  installFocusTraversal(window);
  createRoot(document.getElementById('root')!).render(<Root />);
  const signIn = (email: string, password: string) => appState.login(email, password, false);
  // `pageCount` is a function so that each call reads the stack's current length; a plain number
  // would stay at its value from startup.
  Object.assign(window, { signIn, opened, copied, pageCount: () => stack.pages.length, ready: true });
}

void main();
