import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, waitFor, within } from '@testing-library/react';
import { main, waitForDisplay } from './start-up';
import { Application } from '../core/application';
import { NavigatorUtil } from '../core/navigator-util';
import { SharedPreferencesUtil } from '../account/shared-preferences-util';
import { startHttpServer, type TestServer } from '../../test-support/http-server';
import { serviceOrigins } from '../../test-support/service-origins';

vi.mock('../core/settings', async () =>
  (await import('../../test-support/service-origins')).mockedSettings(),
);

// The app's two services are this test's own, which have nothing for it; never whatever listens on
// the ports `npm start` uses.
let services: TestServer;
beforeAll(async () => {
  services = await startHttpServer((_req, res) => void res.writeHead(503).end());
  serviceOrigins.account = services.origin;
  serviceOrigins.config = services.origin;
});
afterAll(() => services.close());

const started: { container: HTMLElement; unmount(): void }[] = [];

async function startApp() {
  const container = document.createElement('div');
  document.body.append(container);
  let models!: Awaited<ReturnType<typeof main>>;
  await act(async () => {
    models = await main(container);
  });
  started.push({ container, unmount: () => models.root.unmount() });
  await waitFor(() => expect(Application.navigatorKey.current).not.toBeNull());
  return { container, models };
}

const layers = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>('[data-route]')].map((layer) => layer.dataset.route);

afterEach(async () => {
  // An app left running would go on navigating through the shared navigator key.
  for (const app of started.splice(0)) {
    act(() => app.unmount());
    app.container.remove();
  }
  Application.navigatorKey.current = null;
  await SharedPreferencesUtil.getInstance().clear();
});

describe('start-up', () => {
  it('restores a stored user before the first screen, which is the home route', async () => {
    const prefs = SharedPreferencesUtil.getInstance();
    await prefs.setString('email', 'a@b.co');
    await prefs.setString('password', 'pw1234');
    const { container, models } = await startApp();
    expect(models.userModel.isLogin).toBe(true);
    expect(layers(container)).toEqual(['/']);
    expect(document.title).toBe('RynVPN');
    // A fresh app is read from its top: nothing is focused for the user.
    expect(document.activeElement).toBe(document.body);
  });

  it('starts signed out when the store cannot be read', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const read = vi
      .spyOn(SharedPreferencesUtil.prototype, 'getInt')
      .mockRejectedValueOnce(new Error('store unreadable'));
    const { container, models } = await startApp();
    expect(models.userModel.isLogin).toBe(false);
    expect(layers(container)[0]).toBe('/');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('store unreadable'));
    // Signed out, the home screen hands over to the login screen.
    await waitFor(() => expect(layers(container)).toEqual(['/login']));
    read.mockRestore();
    log.mockRestore();
  });

  it('waits for a display size, checking every 10 ms', async () => {
    vi.useFakeTimers();
    const hasSize = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(false).mockReturnValue(true);
    let ready = false;
    void waitForDisplay(hasSize).then(() => (ready = true));
    await vi.advanceTimersByTimeAsync(19);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);
    expect(hasSize).toHaveBeenCalledTimes(3);
    vi.useRealTimers();
  });
});

describe('navigation', () => {
  // Signed in, so that the home screen's own sign-in check stays out of the way.
  beforeEach(async () => {
    const prefs = SharedPreferencesUtil.getInstance();
    await prefs.setString('email', 'a@b.co');
    await prefs.setString('password', 'pw1234');
  });

  it('replaces the home screen by the login screen only after the login screen has entered', async () => {
    const { container } = await startApp();
    act(() => NavigatorUtil.goLogin());
    expect(layers(container)).toEqual(['/', '/login']);
    await waitFor(() => expect(layers(container)).toEqual(['/login']));
    expect(Application.navigatorKey.current?.pop()).toBe(false); // the last route: back leaves the app
  });

  it('shows the not-found page for a name outside the table', async () => {
    const { container } = await startApp();
    act(() => Application.navigatorKey.current?.pushNamed('/plans'));
    expect(layers(container)).toEqual(['/', '/plans']);
    const notFound = within(container.querySelector<HTMLElement>('[data-route="/plans"]')!);
    expect(notFound.getByRole('heading', { name: 'RynVPN' })).toBeInTheDocument();
    expect(notFound.getByRole('img', { name: '404' })).toBeInTheDocument();
    act(() => void Application.navigatorKey.current?.pop());
    await waitFor(() => expect(layers(container)).toEqual(['/']));
  });

  it('the not-found page says so, and leads back to a fresh home screen at "/", focused on its power button', async () => {
    const { container } = await startApp();
    expect(document.documentElement.lang).toBe('en');
    window.history.pushState(null, '', '/nowhere');
    act(() => Application.navigatorKey.current?.pushNamed('/nowhere'));
    const home = container.querySelector('[data-route="/"]');
    const notFound = within(container.querySelector<HTMLElement>('[data-route="/nowhere"]')!);
    expect(notFound.getByRole('heading', { name: 'Page not found' })).toBeInTheDocument();
    act(() => notFound.getByRole('button', { name: 'Back to home' }).click());
    expect(window.location.pathname).toBe('/');
    // The not-found page was pushed over the first home screen; it is replaced by a new one.
    await waitFor(() => expect(layers(container)).toEqual(['/', '/']));
    const [first, fresh] = container.querySelectorAll('[data-route="/"]');
    expect(first).toBe(home);
    // Focus was on the back button, which went with its page: it moves to the new screen's main control.
    expect(document.activeElement).toBe(fresh!.querySelector('[data-testid="power-button"]'));
  });

  it('keeps the navigator and its routes when the app model notifies', async () => {
    const { container, models } = await startApp();
    const home = container.querySelector('[data-route="/"]');
    act(() => Application.navigatorKey.current?.pushNamed('/login'));
    act(() => models.appModel.notifyListeners());
    expect(container.querySelector('[data-route="/"]')).toBe(home);
    expect(layers(container)).toEqual(['/', '/login']);
  });
});
