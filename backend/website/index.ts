// The few website pages the app opens in the browser: registration, the
// dashboard, and the one-time hand-off link that signs a browser in.
export { WEB_SESSION_COOKIE } from './forms.ts';
export { websiteModule } from './routes.ts';
export { escapeHtml } from './templates.ts';
