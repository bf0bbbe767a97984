import { ChangeNotifier } from '../models/observable.ts';
import { Destination, destinationAt, destinationIndex, type OpenTarget } from '../models/open_target.ts';
import type { OrvaniUser } from '../models/orvani_user.ts';
import type { Subscription } from '../models/subscription.ts';
import { ApiClient } from './api_client.ts';
import { AuthService, LoginResult } from './auth_service.ts';
import { CatalogService } from './catalog_service.ts';
import { TokenStore } from './token_store.ts';
import { UserScopedStorage } from './user_scoped_storage.ts';
import { WatchlistService } from './watchlist_service.ts';

export enum BootStatus {
  loading = 'loading',
  loggedIn = 'loggedIn',
  loggedOut = 'loggedOut',
}

export function bootStatusText(s: BootStatus): string {
  return `BootStatus.${s}`;
}

/** Refreshes of the subscription on return to the foreground are at least this far apart. */
export const FOREGROUND_REFRESH_MS = 60_000;

export const SESSION_EXPIRED_MESSAGE = 'Your session expired — please sign in again.';

/** Who is signed in, and everything the screens need to know about it. */
export class AppState extends ChangeNotifier {
  readonly tokenStore: TokenStore;
  readonly api: ApiClient;
  readonly auth: AuthService;
  readonly catalog: CatalogService;
  readonly watchlist: WatchlistService;

  status: BootStatus = BootStatus.loading;
  user: OrvaniUser | null = null;
  subscription: Subscription | null = null;
  sessionMessage: string | null = null;
  /** The shell's destination in its stored form; read and written through `shellDestination`. */
  shellIndex = destinationIndex(Destination.home);
  pendingTarget: OpenTarget | null = null;
  // Counts session expiries, so a sign-in or start that waited across one does not undo it.
  private _expiries = 0;
  private _lastForegroundRefresh = Number.NEGATIVE_INFINITY;

  constructor(readonly apiBase: string) {
    super();
    this.tokenStore = new TokenStore();
    this.api = new ApiClient(apiBase, this.tokenStore, () => this._onSessionExpired());
    this.auth = new AuthService(this.api, this.tokenStore);
    this.catalog = new CatalogService(this.api);
    this.watchlist = new WatchlistService(this.api);
  }

  /** Announces fields written from outside: they are public, and the writer says when it is done. */
  override notifyListeners(): void {
    super.notifyListeners();
  }

  get shellDestination(): Destination {
    return destinationAt(this.shellIndex);
  }

  set shellDestination(destination: Destination) {
    this.shellIndex = destinationIndex(destination);
  }

  get userStorage(): UserScopedStorage {
    return new UserScopedStorage(this.user?.id ?? 'anon');
  }

  async boot(): Promise<void> {
    try {
      // Signed in without remember-me: that session ends with the tab (or the run, on a
      // device without tab sessions).
      if (await this.tokenStore.hasEndedSession()) {
        await this.auth.logout();
        this.sessionMessage = null;
      }
      const user = await this.auth.restoreSession();
      if (user === null) {
        this.status = BootStatus.loggedOut;
      } else {
        this.user = user;
        const expiries = this._expiries;
        const storage = this.userStorage;
        await this._loadSubscription();
        if (this._expiries === expiries) await this.watchlist.syncFromServer(storage);
        // The session may have expired while the subscription or the lists loaded.
        this.status = this._expiries === expiries ? BootStatus.loggedIn : BootStatus.loggedOut;
      }
    } catch {
      // An answer of an unexpected shape or a store that refuses: never stay on the spinner.
      this.user = null;
      this.subscription = null;
      this.status = BootStatus.loggedOut;
    }
    this.notifyListeners();
  }

  async login(email: string, password: string, rememberMe: boolean): Promise<LoginResult> {
    const result = await this.auth.login(email, password, rememberMe);
    if (!result.success || result.user === null) return result;
    await this.tokenStore.saveRemember(rememberMe, email);
    const expiries = this._expiries;
    this.user = result.user;
    const storage = this.userStorage;
    try {
      await this._loadSubscription();
    } catch (e) {
      this.user = null;
      throw e;
    }
    if (this._expiries === expiries) await this.watchlist.syncFromServer(storage);
    // Ended by the server before the sign-in was complete: the expiry handler already showed it.
    if (this._expiries !== expiries) return LoginResult.fail(SESSION_EXPIRED_MESSAGE);
    this.status = BootStatus.loggedIn;
    this.sessionMessage = null;
    this.notifyListeners();
    return result;
  }

  async logout(): Promise<void> {
    this.catalog.forgetShared();
    await this.auth.logout();
    this.user = null;
    this.subscription = null;
    this.shellDestination = Destination.home;
    this.status = BootStatus.loggedOut;
    this.notifyListeners();
  }

  /** Throws TypeError when the answer is not a readable subscription. */
  private async _loadSubscription(): Promise<void> {
    const res = await this.api.request('/subscription.php');
    if (!res.ok) return;
    // A cut-off body would otherwise read as an empty record, that is as "never subscribed".
    if (res.unreadable) throw new TypeError('the subscription answer is unreadable');
    // Read only once signed in: the record's reader is no part of the start-up code.
    const { Subscription } = await import('../models/subscription.ts');
    this.subscription = Subscription.fromJson(res.data);
  }

  async refreshSubscription(): Promise<void> {
    try {
      await this._loadSubscription();
    } catch {
      // An unreadable answer keeps the record we had.
    }
    this.notifyListeners();
  }

  /**
   * The application is in front again: reload the subscription, so a renewal made
   * on the website shows without a restart. At most once a minute; null when skipped.
   */
  onForeground(now: number = Date.now()): Promise<void> | null {
    if (this.status !== BootStatus.loggedIn) return null;
    if (now - this._lastForegroundRefresh < FOREGROUND_REFRESH_MS) return null;
    this._lastForegroundRefresh = now;
    return this.refreshSubscription();
  }

  setPendingTarget(target: OpenTarget): void {
    this.pendingTarget = target;
    this.notifyListeners();
  }

  /** Clears the target without announcing, so consuming it during a rebuild causes no other. */
  consumePendingTarget(): OpenTarget | null {
    const t = this.pendingTarget;
    this.pendingTarget = null;
    return t;
  }

  private _onSessionExpired(): void {
    this._expiries += 1;
    this.catalog.forgetShared();
    this.user = null;
    this.subscription = null;
    this.status = BootStatus.loggedOut;
    this.sessionMessage = SESSION_EXPIRED_MESSAGE;
    this.notifyListeners();
  }
}
