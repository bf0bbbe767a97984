// The back end's web origin, compiled in at build time (ORVANI_BASE_URL).
const rawBaseUrl: string = __ORVANI_BASE_URL__;

export const UNCONFIGURED_MARKER = 'CHANGE-ME';

function baseOf(raw: string): string {
  return raw.replace(/\/+$/, '');
}

/** Pure helpers over a given setting, so they can be checked without rebuilding. */
export function configFor(raw: string) {
  const baseUrl = baseOf(raw);
  return {
    baseUrl,
    apiBase: `${baseUrl}/api/v1`,
    siteHost: baseUrl.replace(/^https?:\/\//, ''),
    registerUrl: `${baseUrl}/register.php`,
    webDashboardUrl: `${baseUrl}/dashboard/index.php`,
    isUnconfigured: raw.includes(UNCONFIGURED_MARKER),
  };
}

export const AppConfig = {
  get baseUrl(): string {
    return configFor(rawBaseUrl).baseUrl;
  },
  get apiBase(): string {
    return configFor(rawBaseUrl).apiBase;
  },
  get siteHost(): string {
    return configFor(rawBaseUrl).siteHost;
  },
  get registerUrl(): string {
    return configFor(rawBaseUrl).registerUrl;
  },
  get webDashboardUrl(): string {
    return configFor(rawBaseUrl).webDashboardUrl;
  },
  get isUnconfigured(): boolean {
    return configFor(rawBaseUrl).isUnconfigured;
  },
};

/** The command that builds the client against a given back end, shown on the not-configured page. */
export const BUILD_COMMAND_HINT = 'ORVANI_BASE_URL=https://your-server.example npm run build';
