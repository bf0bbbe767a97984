// Test page: the real player controller, catalogue service and engine over the
// stand-in, so a refused stream address is replaced the way the app does it.
import { HtmlMediaEngine } from '../../src/platform/html_media_engine.ts';
import type { EngineState } from '../../src/platform/media_engine.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { webPlatform } from '../../src/platform/web/index.ts';
import { AppConfig } from '../../src/services/app_config.ts';
import { AppState } from '../../src/services/app_state.ts';
import { CatalogService } from '../../src/services/catalog_service.ts';
import { PlayerController } from '../../src/services/player_controller.ts';

setPlatform(webPlatform());
const appState = new AppState(AppConfig.apiBase);
const catalog = new CatalogService(appState.api);
const engine = new HtmlMediaEngine({ reconnectDelaysMs: [250, 500, 1000, 2000], stallTimeoutMs: 4000 });
/**
 * Positions live in memory only, so a reload forgets them. The key joins kind and id, which keeps
 * equal ids of different kinds apart; an unknown key reads as null.
 */
const positions = new Map<string, number>();
const controller = new PlayerController(
  catalog,
  () => ({
    readPosition: async (kind, id) => positions.get(`${kind}:${id}`) ?? null,
    writePosition: async (kind, id, seconds) => {
      positions.set(`${kind}:${id}`, seconds);
    },
  }),
  engine,
);
document.getElementById('host')!.appendChild(engine.element!);
const states: EngineState[] = [];
// Keeps every reported state in order, so a short-lived one can still be found afterwards. It
// listens before signIn is exposed, ahead of any playback a test starts.
engine.state.listen((s) => states.push(s));

const signIn = (email: string, password: string) => appState.login(email, password, false);
// Assigned once everything is wired, so a test that sees ready can use the rest.
Object.assign(window, { signIn, controller, engine, states, ready: true });
