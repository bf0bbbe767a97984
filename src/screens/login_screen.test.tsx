// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrvaniUser } from '../models/orvani_user.ts';
import { OrvaniApp } from '../orvani_app.tsx';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { AppState, BootStatus } from '../services/app_state.ts';
import { LoginResult } from '../services/auth_service.ts';
import { testSharedObjects } from '../testing/app_fixtures.tsx';
import { FakeMediaEngine } from '../testing/fake_media_engine.ts';

// The shell loads lazily; its first import under a busy parallel run can outlast a finder's wait.
beforeAll(() => import('./app_shell.tsx'), 30_000);

/**
 * Both are new for each test. Tests fill the platform's stored values and put spies on this very
 * AppState instance, so neither carries over to the next test.
 */
let plat: MemoryPlatform;
let appState: AppState;

beforeEach(() => {
  plat = memoryPlatform({ mediaEngine: () => new FakeMediaEngine() });
  setPlatform(plat);
  // Nothing listens on port 9: no request of these tests reaches a server.
  appState = new AppState('http://127.0.0.1:9/api/v1');
});
afterEach(cleanup);

/** Shows the login screen for a root state that has finished booting as signed out. */
async function showLogin(message: string | null = null) {
  // Has to be in place before the render, so that booting ends signed out at once. Status and
  // message are set before the listeners are notified, so the first update they get already
  // carries both.
  vi.spyOn(appState, 'boot').mockImplementation(async () => {
    appState.status = BootStatus.loggedOut;
    appState.sessionMessage = message;
    appState.notifyListeners();
  });
  // The app is handed the same appState that the tests spy on; with another instance the mocked
  // boot and login would never be reached.
  render(
    <OrvaniApp
      config={{ apiBase: appState.apiBase, isUnconfigured: false }}
      createShared={() => testSharedObjects(appState)}
    />,
  );
  // Waits for the form to appear once booting has finished. The other fields are rendered along
  // with it, so they can be looked up without waiting.
  return {
    email: (await screen.findByLabelText('Email')) as HTMLInputElement,
    password: screen.getByLabelText('Password') as HTMLInputElement,
    remember: screen.getByRole('checkbox', { name: 'Remember me' }) as HTMLInputElement,
    submit: screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement,
  };
}

/**
 * Keeps a sign-in pending until the test settles it, which leaves time to examine the busy state.
 * The two functions are assigned when login is called, so a test has to submit the form before
 * using resolve or reject.
 */
function deferredLogin() {
  let resolve!: (r: LoginResult) => void;
  let reject!: (e: unknown) => void;
  const spy = vi.spyOn(appState, 'login').mockImplementation(
    () =>
      new Promise<LoginResult>((ok, ko) => {
        resolve = ok;
        reject = ko;
      }),
  );
  // The wrappers look the variables up when they are called. Returning the variables themselves
  // would hand out undefined, as login has not run yet.
  return { spy, resolve: (r: LoginResult) => resolve(r), reject: (e: unknown) => reject(e) };
}

type Fields = Awaited<ReturnType<typeof showLogin>>;

/** Fields the screen lets through to the server. */
function fill(f: Fields, email = 'ana@example.com', password = 'secret') {
  fireEvent.change(f.email, { target: { value: email } });
  fireEvent.change(f.password, { target: { value: password } });
}

describe('LoginScreen', () => {
  it('shows the arrival message, the remembered e-mail and the stored remember-me choice', async () => {
    // Stored before the screen is shown, because it reads these values as it starts. The value '0'
    // stands for an unchecked box.
    plat.secureValues.set('orv_remembered_email', 'ana@example.com');
    plat.secureValues.set('orv_remember_me', '0');
    const f = await showLogin('Your session expired — please sign in again.');
    expect(screen.getByRole('alert').textContent).toBe('Your session expired — please sign in again.');
    // The stored e-mail is read asynchronously and arrives after the first render, hence the wait.
    await waitFor(() => expect(f.email.value).toBe('ana@example.com'));
    expect(f.remember.checked).toBe(false);
  });

  it('on a fresh installation the box is checked and the e-mail empty', async () => {
    const f = await showLogin();
    // Gives the pending reads of stored values a chance to finish; otherwise the checks below
    // could pass simply by running too early.
    await act(async () => {});
    expect(f.remember.checked).toBe(true);
    expect(f.email.value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Orvani v1.0.4 (5)')).toBeTruthy();
  });

  it('keeps text typed before the remembered e-mail arrives', async () => {
    plat.secureValues.set('orv_remembered_email', 'ana@example.com');
    let release!: () => void;
    const gate = new Promise<void>((ok) => {
      release = ok;
    });
    // Bound before the spy replaces the method. Looked up inside the mock, the name would lead
    // back to the mock itself and never to the real read.
    const read = appState.tokenStore.readRememberedEmail.bind(appState.tokenStore);
    vi.spyOn(appState.tokenStore, 'readRememberedEmail').mockImplementation(async () => {
      await gate;
      return read();
    });
    const f = await showLogin();
    fireEvent.change(f.email, { target: { value: 'typed@x.io' } });
    // Only now does the stored address reach the screen, after the field has been edited, and it
    // must not overwrite the typed text.
    await act(async () => release());
    expect(f.email.value).toBe('typed@x.io');
  });

  it('is busy while signing in: error cleared at once, button, box and submit do nothing', async () => {
    const f = await showLogin('old message');
    const login = deferredLogin();
    // The spaces and the tab around the e-mail are trimmed for the call, while the password is
    // sent exactly as typed, since spaces may belong to it.
    fireEvent.change(f.email, { target: { value: '  ana@example.com \t' } });
    fireEvent.change(f.password, { target: { value: ' pass word ' } });
    fireEvent.click(f.submit);
    // These checks run while login is still pending: the old message must go at the start of the
    // attempt, not when the answer comes.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(f.submit.disabled).toBe(true);
    expect(f.remember.disabled).toBe(true);
    // The keyboard's submit action in the password field while busy.
    fireEvent.submit(f.password.form!);
    // Submitting the form directly gets past the disabled button, so a count of one shows that the
    // submit handler itself ignores a second attempt.
    expect(login.spy).toHaveBeenCalledTimes(1);
    expect(login.spy).toHaveBeenCalledWith('ana@example.com', ' pass word ', true);

    await act(async () => login.resolve(LoginResult.fail('<b>Wrong</b> password')));
    // Server text is shown as text, never as markup.
    expect(screen.getByRole('alert').textContent).toBe('<b>Wrong</b> password');
    expect(screen.getByRole('alert').querySelector('b')).toBeNull();
    expect(f.submit.disabled).toBe(false);
    // Trimming affects just the value sent; the fields keep what was typed, so the user can
    // correct it after a refusal.
    expect(f.email.value).toBe('  ana@example.com \t');
    expect(f.password.value).toBe(' pass word ');
  });

  it('shows load_failed when signing in ends with an error instead of a result', async () => {
    const f = await showLogin();
    const login = deferredLogin();
    fill(f);
    fireEvent.click(f.submit);
    // A rejection carries no LoginResult and so no text meant for the user. The general message is
    // shown in place of the error's own, and the form becomes usable again.
    await act(async () => login.reject(new TypeError('bad user')));
    expect(screen.getByRole('alert').textContent).toBe(
      'Could not load — check your connection and try again.',
    );
    expect(f.submit.disabled).toBe(false);
  });

  it('sends any content unchanged and stays usable', async () => {
    const f = await showLogin();
    const login = deferredLogin();
    // Very long, non-ASCII text has to pass the field checks and arrive with nothing cut or
    // converted, apart from the outer spaces of the e-mail.
    const long = 'é'.repeat(10_000);
    fireEvent.change(f.email, { target: { value: `  ${long}@例え.jp  ` } });
    fireEvent.change(f.password, { target: { value: `${long} 🔑` } });
    fireEvent.submit(f.password.form!);
    expect(login.spy).toHaveBeenCalledWith(`${long}@例え.jp`, `${long} 🔑`, true);
    await act(async () => login.resolve(LoginResult.fail('Sign in failed.')));
    expect(screen.getByRole('alert').textContent).toBe('Sign in failed.');
  });

  it('toggles the password between hidden and shown, named by its tooltip', async () => {
    const f = await showLogin();
    expect(f.password.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(f.password.type).toBe('text');
    // Finding the button under its other name also proves that its label changed along with the
    // field type.
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(f.password.type).toBe('password');
  });

  it('opens the registration page outside the app, and a failure to open it is silent', async () => {
    await showLogin();
    const link = screen.getByRole('link', { name: 'localhost:8080' });
    fireEvent.click(link);
    expect(plat.openedUrls).toEqual(['http://localhost:8080/register.php']);
    // Replaced after the first click has been recorded, so just the second click runs into the
    // failure.
    plat.urlLauncher.openExternal = async () => {
      throw new Error('no browser');
    };
    fireEvent.click(link);
    // Lets the rejection run its course. If the screen left it unhandled, Vitest would report it
    // as an error of the run.
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy();
  });

  it('is replaced by the shell after a successful sign-in', async () => {
    const f = await showLogin();
    // Imitates a successful login in full: the user and the status are set before listeners are
    // notified, and that notification is what lets the root replace this screen.
    vi.spyOn(appState, 'login').mockImplementation(async () => {
      const user = OrvaniUser.fromJson({ id: 'u1', email: 'a@b.c' });
      appState.user = user;
      appState.status = BootStatus.loggedIn;
      appState.notifyListeners();
      return LoginResult.ok(user);
    });
    fill(f);
    fireEvent.click(f.submit);
    // The shell is loaded lazily, so its Home button is waited for; once it is there, the login
    // form must be gone.
    expect(await screen.findByRole('button', { name: 'Home' })).toBeTruthy();
    expect(screen.queryByLabelText('Email')).toBeNull();
  });
});

describe('field checks before sending', () => {
  const E_EMPTY = 'Enter your email address.';
  const E_SHAPE = 'Enter a valid email address, such as name@example.com.';
  const P_EMPTY = 'Enter your password.';
  // The columns are case name, e-mail, password, expected e-mail message and expected password
  // message, where null means that the field shows none. A blank e-mail of three spaces counts as
  // empty, not as badly formed.
  it.each<[string, string, string, string | null, string | null]>([
    ['both empty', '', '', E_EMPTY, P_EMPTY],
    ['blank e-mail', '   ', 'secret', E_EMPTY, null],
    ['no @', 'ana.example.com', 'secret', E_SHAPE, null],
    ['no domain', 'ana@', 'secret', E_SHAPE, null],
    ['a one-label domain', 'ana@example', 'secret', E_SHAPE, null],
    ['two @', 'ana@x@example.com', 'secret', E_SHAPE, null],
    ['a space inside', 'ana maria@example.com', 'secret', E_SHAPE, null],
    ['an empty domain label', 'ana@example..com', 'secret', E_SHAPE, null],
    ['empty password', 'ana@example.com', '', null, P_EMPTY],
  ])('%s: the field says so, nothing is sent', async (_name, email, password, emailError, passwordError) => {
    const f = await showLogin('old message');
    const login = deferredLogin();
    fill(f, email, password);
    fireEvent.click(f.submit);
    expect(login.spy).not.toHaveBeenCalled();
    // The box is for the server's answers; each field carries its own message.
    expect(screen.queryByRole('alert')).toBeNull();
    // A faulty field is marked invalid and points by id to the element holding its message. A
    // correct one is marked 'false' and has no aria-describedby at all.
    for (const [input, text] of [
      [f.email, emailError],
      [f.password, passwordError],
    ] as const) {
      expect(input.getAttribute('aria-invalid')).toBe(String(text !== null));
      const described = input.getAttribute('aria-describedby');
      if (text === null) expect(described).toBeNull();
      else expect(document.getElementById(described ?? '')?.textContent).toBe(text);
    }
    // Focus goes to the first field at fault: with both empty that is the e-mail, and the password
    // gets it just when the e-mail is fine.
    expect(document.activeElement).toBe(emailError !== null ? f.email : f.password);
    expect(f.submit.disabled).toBe(false);
  });

  it('typing in a field clears its message; a refusal after the checks still shows', async () => {
    const f = await showLogin();
    const login = deferredLogin();
    // Submitting the empty form marks both fields, which lets the next lines show that typing in
    // one clears its own message and leaves the other's.
    fireEvent.click(f.submit);
    fireEvent.change(f.email, { target: { value: 'ana@example.com' } });
    expect(f.email.getAttribute('aria-invalid')).toBe('false');
    expect(f.password.getAttribute('aria-invalid')).toBe('true');
    fireEvent.change(f.password, { target: { value: 'wrong' } });
    fireEvent.click(f.submit);
    // The earlier refused attempt leaves nothing behind: once both fields pass, the same form
    // sends its values, and the server's refusal appears in the alert box.
    expect(login.spy).toHaveBeenCalledWith('ana@example.com', 'wrong', true);
    await act(async () => login.resolve(LoginResult.fail('Incorrect e-mail or password')));
    expect(screen.getByRole('alert').textContent).toBe('Incorrect e-mail or password');
  });
});
