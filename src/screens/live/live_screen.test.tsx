// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
// The live screen against the stand-in over real HTTP, with the one fake engine for playback.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ContentKind } from '../../models/content_item.ts';
import { OpenTarget } from '../../models/open_target.ts';
import { memoryPlatform } from '../../platform/memory.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { AppState } from '../../services/app_state.ts';
import type { ContentContextService } from '../../services/content_context_service.ts';
import { renderWithShared, testSharedObjects } from '../../testing/app_fixtures.tsx';
import { FakeMediaEngine } from '../../testing/fake_media_engine.ts';
import { signedInApp } from '../../testing/signed_in_app.ts';
import { startTestBackend, type TestBackend } from '../../testing/test_backend.ts';
import { ChannelLogo, LiveScreen } from './live_screen.tsx';

/**
 * Started once and shared by all the tests below; the platform, the app and the engine are made
 * anew for each test.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// happy-dom lays nothing out; the lists get a viewport so that they build their rows.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')!;
const clientWidth = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth')!;
/**
 * Builds a getter that answers px for the virtual lists only and passes every other element to the
 * original getter, called with that element as this. It must be configurable, or the property
 * could not be defined again after the test.
 */
function sized(base: PropertyDescriptor, px: number): PropertyDescriptor {
  return {
    configurable: true,
    get(this: Element) {
      return this.classList.contains('orv-vlist') ? px : base.get!.call(this);
    },
  };
}
beforeEach(() => {
  setPlatform(memoryPlatform());
  Object.assign(window, { innerWidth: 1280, innerHeight: 800 });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', sized(clientHeight, 800));
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', sized(clientWidth, 300));
});
// Unmounts first, while the lists still have their viewport, and only then puts the original
// getters back.
afterEach(() => {
  cleanup();
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', clientWidth);
});

interface Shown {
  app: AppState;
  engine: FakeMediaEngine;
  context: ContentContextService;
}

const signIn = (email: string) => signedInApp(backend.apiBase, email, { boot: true });

/**
 * Renders the screen with a new fake engine and hands that engine back, so a test can read which
 * calls playback made.
 */
function show(app: AppState): Shown {
  const engine = new FakeMediaEngine();
  const { context } = renderWithShared(<LiveScreen />, testSharedObjects(app, { engine }));
  return { app, engine, context };
}

/**
 * The engine logs its calls as text; each entry starting with "open " is one load of a stream.
 */
const opened = (engine: FakeMediaEngine) => engine.calls.filter((c) => c.startsWith('open '));
/**
 * Asks for a heading because the same name also stands in the channel list. The longer timeout
 * leaves room for the real requests.
 */
const playing = (name: string) => screen.findByRole('heading', { name }, { timeout: 5000 });
/**
 * Ids of the live channels recorded as watched, with other kinds of content left out.
 */
const liveRecents = async (context: ContentContextService) =>
  (await context.recents()).filter((r) => r.kind === ContentKind.live).map((r) => r.id);

describe('LiveScreen', () => {
  it('a target left before the screen loads opens its category and plays without a second record', async () => {
    const app = await signIn('demo@orvani.example');
    // Set before the screen is rendered, so it has to be picked up once the channels have loaded.
    // The arguments are the kind, the channel's id and its category's id.
    app.setPendingTarget(new OpenTarget(ContentKind.live, '1013', '1'));
    const { engine, context } = show(app);
    await playing('UK Juniper News');
    await waitFor(() => expect(opened(engine)).toHaveLength(1));
    expect(opened(engine)[0]).toContain('/media/live/1013/');
    expect(app.pendingTarget).toBeNull();
    expect(screen.getByRole('button', { name: 'UK | News' }).getAttribute('aria-current')).toBe('true');
    // The channel did play, as the checks above show, yet opening it through a target must add
    // nothing to the recents.
    expect(await liveRecents(context)).toEqual([]);
  });

  it('a target arriving while loaded switches category and plays; one of an unknown category opens all channels', async () => {
    const app = await signIn('demo@orvani.example');
    const { engine, context } = show(app);
    await screen.findByText('UK Summit News', {}, { timeout: 5000 });
    // Wrapped in act because the screen is already mounted and reacts to the new target with state
    // updates.
    act(() => app.setPendingTarget(new OpenTarget(ContentKind.live, '1014', '2')));
    await playing('UK Juniper Sport');
    expect(app.pendingTarget).toBeNull();
    expect(screen.getByRole('button', { name: 'UK | Sport' }).getAttribute('aria-current')).toBe('true');

    // No category has the id 999, so the channel must be found by its own id and the list must
    // fall back to all channels.
    act(() => app.setPendingTarget(new OpenTarget(ContentKind.live, '1003', '999')));
    await playing('UK Aurora One');
    expect(screen.getByRole('button', { name: 'All Channels' }).getAttribute('aria-current')).toBe('true');
    // Counts from the start of the test: one load for 1014 and one for 1003. A third would mean
    // that a target was played twice.
    await waitFor(() => expect(opened(engine)).toHaveLength(2));
    expect(await liveRecents(context)).toEqual([]);
  });

  it('a tapped channel is recorded once and loaded once, also when its own target comes and goes', async () => {
    const app = await signIn('demo@orvani.example');
    const { engine, context } = show(app);
    fireEvent.click(await screen.findByText('FR Summit News', {}, { timeout: 5000 }));
    await playing('FR Summit News');
    await waitFor(() => expect(opened(engine)).toHaveLength(1));
    // Unlike a channel opened through a target, a tapped one is recorded.
    expect(await liveRecents(context)).toEqual(['1004']);
    expect(app.pendingTarget).toBeNull();
    // Tapping the playing channel again loads it again.
    fireEvent.click(screen.getByText('FR Summit News', { selector: '.orv-live-row-name' }));
    // Two in total, so the second tap caused exactly one more load, while the recents still name
    // the channel once.
    await waitFor(() => expect(opened(engine)).toHaveLength(2));
    expect(await liveRecents(context)).toEqual(['1004']);
  });

  it('the heart toggles the favourite without touching playback', async () => {
    const app = await signIn('demo@orvani.example');
    const { engine } = show(app);
    fireEvent.click(await screen.findByText('UK Summit News', {}, { timeout: 5000 }));
    await waitFor(() => expect(opened(engine)).toHaveLength(1));
    // Emptied in place, so the engine keeps logging to the same array and only calls made after
    // this point are seen.
    engine.calls.length = 0;
    // The selector is needed because the playing channel's name now appears in the heading too.
    const row = screen.getByText('UK Summit News', { selector: '.orv-live-row-name' }).closest('li')!;
    const heart = row.querySelector<HTMLButtonElement>('[data-col="1"]')!;
    fireEvent.click(heart);
    // Waits for the toggle to take effect before looking at the engine; checked straight after the
    // click, an empty log would prove little.
    await waitFor(() => expect(heart.getAttribute('aria-pressed')).toBe('true'));
    expect(engine.calls).toEqual([]);
  });

  it('with an expired subscription shows only the notice and leaves a target alone', async () => {
    const app = await signIn('expired@orvani.example');
    const target = new OpenTarget(ContentKind.live, '1001', '1');
    app.setPendingTarget(target);
    // Watch the real categories request, to know when the screen has them.
    let categories: Promise<unknown> | null = null;
    // Bound to the catalog because it is called below as a bare function, which would otherwise
    // lose its this.
    const liveCategories = app.catalog.liveCategories.bind(app.catalog);
    // Passes on the very promise it keeps, so the screen gets the real answer and the test can
    // wait for the same one.
    app.catalog.liveCategories = () => {
      const answer = liveCategories();
      categories = answer;
      return answer;
    };
    const { engine } = show(app);
    await waitFor(() => expect(categories).not.toBeNull());
    // Awaited inside act so that the updates following the answer are applied. Without this wait,
    // the missing list and the empty engine log could simply mean that nothing had loaded yet.
    await act(async () => {
      await categories;
    });
    expect(document.querySelector('.orv-live-expired')).not.toBeNull();
    // Compared by identity: the target must still be the same pending object, neither taken nor
    // replaced.
    expect(app.pendingTarget).toBe(target);
    expect(screen.queryByRole('list')).toBeNull();
    expect(opened(engine)).toEqual([]);
  });
});

describe('ChannelLogo', () => {
  // Only absolute http and https addresses give an image, whatever the case of the scheme. Other
  // schemes, an address without a scheme, empty text and null give the icon.
  it.each<[string | null, boolean]>([
    ['https://logos.example/a.png', true],
    ['HTTP://logos.example/a.png', true],
    ['javascript:alert(1)', false],
    ['data:image/svg+xml,<svg onload=alert(1)>', false],
    ['//logos.example/a.png', false],
    ['', false],
    [null, false],
  ])('%j loads an image: %s', (url, loads) => {
    const { container } = render(<ChannelLogo url={url} />);
    expect(container.querySelector('img') !== null).toBe(loads);
    // Checked along with the image, so exactly one of the two is shown in each case.
    expect(container.querySelector('svg') !== null).toBe(!loads);
  });

  it('falls back to the live-TV icon when the image fails', () => {
    const { container } = render(<ChannelLogo url="https://logos.example/missing.png" />);
    // The error event is fired by hand, so the fallback does not depend on a real request failing.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg')).not.toBeNull();
  });
});
