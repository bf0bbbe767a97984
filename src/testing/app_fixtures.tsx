import { type RenderResult, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { MediaEngine } from '../platform/media_engine.ts';
import type { AppState } from '../services/app_state.ts';
import { ContentContextService } from '../services/content_context_service.ts';
import { LayoutMode } from '../services/layout_mode.ts';
import { PlayerController } from '../services/player_controller.ts';
import { PageStack, PageStackProvider } from '../widgets/page_stack.tsx';
import { SharedObjects, SharedObjectsProvider } from '../widgets/shared_objects.tsx';
import { FakeMediaEngine } from './fake_media_engine.ts';

/** An API address nothing listens on: requests made to it fail at once. */
export const NOWHERE_API = 'http://127.0.0.1:9/api/v1';

export interface TestSharedOptions {
  /** The engine of the default controller; a new fake one when left out. */
  engine?: MediaEngine;
  layoutMode?: LayoutMode;
  /** Makes the controller instead of the default one over `engine`. */
  player?: (appState: AppState) => PlayerController;
}

/** The shared objects of one run, whose controller plays on a fake engine unless told otherwise. */
export function testSharedObjects(appState: AppState, options: TestSharedOptions = {}): SharedObjects {
  const engine = options.engine ?? new FakeMediaEngine();
  const player =
    options.player ?? ((s: AppState) => new PlayerController(s.catalog, () => s.userStorage, engine));
  return new SharedObjects(appState, options.layoutMode ?? new LayoutMode(), player);
}

export interface SharedRender extends RenderResult {
  shared: SharedObjects;
  stack: PageStack;
  context: ContentContextService;
}

/**
 * Renders `ui` as a screen of the shell sees it: below the shared objects, a content
 * context of their root state and a page stack.
 */
export function renderWithShared(
  ui: ReactNode,
  shared: SharedObjects,
  {
    stack = new PageStack(),
    context = new ContentContextService(shared.appState),
  }: { stack?: PageStack; context?: ContentContextService } = {},
): SharedRender {
  const result = render(
    <SharedObjectsProvider shared={shared} contentContext={context}>
      <PageStackProvider value={stack}>{ui}</PageStackProvider>
    </SharedObjectsProvider>,
  );
  return Object.assign(result, { shared, stack, context });
}
