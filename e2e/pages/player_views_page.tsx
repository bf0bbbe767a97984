// The inline players of two shell screens (Live and Movies) over the real
// shared objects, signed in to the stand-in, with the real page stack, focus
// traversal and web platform. "?tv=1" turns TV mode on.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installFocusTraversal } from '../../src/platform/focus_traversal.ts';
import type { EngineState } from '../../src/platform/media_engine.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { webPlatform } from '../../src/platform/web/index.ts';
import { LayoutPreference } from '../../src/services/layout_mode.ts';
import { InlinePlayer } from '../../src/widgets/player/inline_player.tsx';
import { loadPlayerCode } from '../../src/widgets/shared_objects.tsx';
import { PageFrame, pageApp } from './page_app.tsx';
import '../../src/theme/orvani_theme.css';
import './player_views.css';

const params = new URLSearchParams(location.search);
const tv = params.get('tv') === '1';

// Every keep-awake request the video views make, newest last.
const awake: boolean[] = [];
const web = webPlatform();
// The spread takes over the own properties of `web`, and the `keepAwake` written after it replaces
// the copied one. Each request is noted in `awake` first and then passed on, so the real call
// still happens.
setPlatform({
  ...web,
  keepAwake: (on: boolean) => {
    awake.push(on);
    return web.keepAwake(on);
  },
});

// The top-level await holds back the rest of the module, so the controller and its engine are read
// only once the player code has loaded.
await loadPlayerCode();
const app = pageApp();
const { appState, stack } = app;
const layout = app.layoutMode;
const controller = app.shared.playerController;
const engine = controller.engine;
const states: EngineState[] = [];
engine.state.listen((s) => states.push(s));
const unhandled: string[] = [];
window.addEventListener('unhandledrejection', (e) => {
  unhandled.push(String((e.reason as Error | undefined)?.message ?? e.reason));
});

/**
 * Does nothing until `Screens` first renders and puts its state setter here, which lets code
 * outside React switch the screen.
 */
let showScreen: (s: 'live' | 'movies') => void = () => {};
const titles = { live: 'Channel one', movies: 'The film' };

/**
 * Both sections stay mounted, each with its own `InlinePlayer`. Switching only changes `inert`,
 * `aria-hidden` and the class, so with 'movies' shown the live section is still in the tree but
 * can't take focus.
 */
function Screens() {
  const [shown, setShown] = useState<'live' | 'movies'>('live');
  showScreen = setShown;
  return (
    <>
      {(['live', 'movies'] as const).map((s) => (
        <section
          key={s}
          data-screen={s}
          inert={shown !== s}
          aria-hidden={shown !== s}
          className={shown === s ? 'page-screen' : 'page-screen page-hidden'}
        >
          <h1>{s}</h1>
          <div className="page-row">
            <button type="button" className="orv-button">{`${s} list`}</button>
            <div className="page-player">
              <InlinePlayer title={titles[s]} />
            </div>
          </div>
        </section>
      ))}
    </>
  );
}

function Root() {
  return (
    <PageFrame app={app} tv={tv} dir="ltr">
      <main>
        <Screens />
      </main>
    </PageFrame>
  );
}

/**
 * The TV preference is awaited before the first render, so the screens don't start in the other
 * layout. `ready` is assigned last, after the handles the tests use.
 */
async function start() {
  installFocusTraversal(window);
  if (tv) await layout.setPreference(LayoutPreference.tv);
  createRoot(document.getElementById('root')!).render(<Root />);
  Object.assign(window, {
    controller,
    engine,
    states,
    awake,
    unhandled,
    stack,
    // The arrow looks up `showScreen` at call time. Handing over the variable itself could fix the
    // empty starting function in place, as React may not have rendered yet.
    show: (s: 'live' | 'movies') => showScreen(s),
    signIn: async (email: string, password: string) => (await appState.login(email, password, false)).success,
    ready: true,
  });
}

void start();
