// What the test pages share: the real shared objects over the stand-in the page
// was built for, and the frame the app puts around its screens.
import { type ReactNode, useMemo } from 'react';
import { AppConfig } from '../../src/services/app_config.ts';
import { AppState } from '../../src/services/app_state.ts';
import { ContentContextService } from '../../src/services/content_context_service.ts';
import { LayoutMode } from '../../src/services/layout_mode.ts';
import {
  buildOrvaniTheme,
  cssVariables,
  textScaleFor,
  withTvHighlights,
} from '../../src/theme/orvani_theme.ts';
import { PageStack, PageStackHost } from '../../src/widgets/page_stack.tsx';
import { SharedObjects, SharedObjectsProvider } from '../../src/widgets/shared_objects.tsx';

export interface PageApp {
  readonly appState: AppState;
  readonly layoutMode: LayoutMode;
  readonly shared: SharedObjects;
  readonly stack: PageStack;
}

/** One set per page, as the app makes one for the whole run. */
export function pageApp(): PageApp {
  const appState = new AppState(AppConfig.apiBase);
  const layoutMode = new LayoutMode();
  return { appState, layoutMode, shared: new SharedObjects(appState, layoutMode), stack: new PageStack() };
}

/** The shared objects with a content context, the themed page frame and the page stack. */
export function PageFrame({
  app,
  tv = false,
  dir,
  children,
}: {
  app: PageApp;
  tv?: boolean;
  dir?: 'ltr' | 'rtl';
  children: ReactNode;
}) {
  const contentContext = useMemo(() => new ContentContextService(app.appState), [app]);
  const theme = buildOrvaniTheme();
  return (
    <SharedObjectsProvider shared={app.shared} contentContext={contentContext}>
      <div
        className="orv-frame"
        data-tv={tv ? 'true' : 'false'}
        dir={dir}
        style={cssVariables(tv ? withTvHighlights(theme) : theme, textScaleFor(tv))}
      >
        <PageStackHost stack={app.stack}>{children}</PageStackHost>
      </div>
    </SharedObjectsProvider>
  );
}
