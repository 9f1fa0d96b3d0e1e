import type { IncomingMessage, ServerResponse } from 'node:http';
import { useState } from 'react';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { device } from '../platform/device';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { startHttpServer, type TestServer } from '../../test-support/http-server';
import { renderInApp } from '../../test-support/app-harness';
import { SharedPreferencesUtil } from '../account/shared-preferences-util';
import { UserModel } from '../account/user-model';
import { recordingEngine } from '../connection/__fixtures__/recording-engine';
import { AppModel } from '../connection/app-model';
import { VpnManager } from '../connection/vpn-manager';
import type { VpnManagerPlugin } from '../platform/vpn-manager';
import { HomePage } from './HomePage';
import { serviceOrigins } from '../../test-support/service-origins';

const hoisted = vi.hoisted(() => ({ planRenders: 0 }));
vi.mock('../core/settings', async () =>
  (await import('../../test-support/service-origins')).mockedSettings(),
);

// The system bars exist only on a phone: record the icons asked for.
const setStatusBarIcons = vi.spyOn(device, 'setStatusBarIcons').mockImplementation(() => undefined);

// The plans page has its own tests; here it only counts its redraws.
vi.mock('./PlanPage', () => ({
  PlanPage: function PlanPage() {
    hoisted.planRenders += 1;
    return <section aria-label="Plans" />;
  },
}));

type Mode = 'answer' | 'hold' | 'drop';

/** The configuration service: "/kq.json" answers, waits for `release`, or drops the connection. */
const configService = {
  mode: 'answer' as Mode,
  requests: [] as string[],
  held: [] as (() => void)[],
  release() {
    this.held.splice(0).forEach((answer) => answer());
  },
};

function answerConfig(req: IncomingMessage, res: ServerResponse): void {
  configService.requests.push(req.url ?? '');
  res.setHeader('Access-Control-Allow-Origin', 'http://localhost:3000');
  if (req.url === '/getNode') {
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end('');
    return;
  }
  const answer = () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
  if (configService.mode === 'drop') res.destroy();
  else if (configService.mode === 'hold') configService.held.push(answer);
  else answer();
}

let server: TestServer;
let log: MockInstance<typeof console.log>;
beforeAll(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined); // the configuration traffic log
  server = await startHttpServer(answerConfig);
  serviceOrigins.config = server.origin;
});
afterAll(async () => {
  await server?.close();
  vi.restoreAllMocks();
});

beforeEach(() => {
  configService.mode = 'answer';
  configService.requests = [];
  hoisted.planRenders = 0;
  setStatusBarIcons.mockClear();
  log.mockClear();
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  // Every home screen fetches to the end, also after its removal; the next test starts after that.
  configService.release();
  await fetchOver();
  await SharedPreferencesUtil.getInstance().clear();
});

/** A status channel whose answer the test sets; it counts the polls. */
interface StatusChannel extends VpnManagerPlugin {
  connected: boolean;
  polls: number;
}

function statusChannel(): StatusChannel {
  const channel: StatusChannel = {
    connected: false,
    polls: 0,
    getStatus: async () => {
      channel.polls += 1;
      return { value: channel.connected };
    },
    getConnectedDate: async () => ({}),
  };
  return channel;
}

async function signedInUser(): Promise<UserModel> {
  await SharedPreferencesUtil.getInstance().setString('email', 'home@example.com');
  await SharedPreferencesUtil.getInstance().setString('password', 'secret-pw-1');
  const userModel = new UserModel();
  await userModel.refreshData();
  return userModel;
}

function showHome(userModel = new UserModel()) {
  const channel = statusChannel();
  const engine = recordingEngine();
  const appModel = new AppModel(new VpnManager(channel));
  const harness = renderInApp(<HomePage />, { models: { appModel, userModel }, enginePlugin: engine.plugin });
  return { ...harness, channel, engine, appModel };
}

/** The start-up fetch is over once the node link's answer is logged and the steps after it have run. */
async function fetchOver() {
  await waitFor(() => expect(log.mock.calls.some(([line]) => String(line).endsWith('/getNode'))).toBe(true));
  await new Promise((resolve) => setImmediate(resolve));
}

/** The sign-in check's frame has passed once a frame asked for later comes. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

describe('HomePage: start-up and removal', () => {
  it('polls the status every 2 s from its insertion and stops when removed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { channel, unmount } = showHome(await signedInUser());
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(channel.polls).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(channel.polls).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(channel.polls).toBe(3);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(channel.polls).toBe(3);
  });

  it.each([
    ['answers', 'answer'],
    ['accepts the request and never answers', 'hold'],
    ['drops the connection', 'drop'],
  ] as const)(
    'sends a signed-out user to the login screen at once, without waiting for the fetch, when the service %s',
    async (_case, mode) => {
      configService.mode = mode;
      const { navigator } = showHome();
      await waitFor(() => expect(navigator.replaceWith).toHaveBeenCalledExactlyOnceWith('/login'));
      // The fetch starts after the first frame; its answer is still held when the screen has gone.
      if (mode === 'hold') await waitFor(() => expect(configService.requests).toEqual(['/kq.json']));
      // The fetch goes on behind the login screen.
      configService.release();
      await waitFor(() => expect(configService.requests).toEqual(['/kq.json', '/getNode']));
    },
  );

  it('keeps a signed-in user on the home screen', async () => {
    const { navigator } = showHome(await signedInUser());
    await waitFor(() => expect(configService.requests).toEqual(['/kq.json', '/getNode']));
    await fetchOver();
    await nextFrame();
    expect(navigator.replaceWith).not.toHaveBeenCalled();
  });

  it('navigates nowhere when the screen has gone before its sign-in check, nor when the fetch completes', async () => {
    configService.mode = 'hold';
    const { navigator, unmount } = showHome();
    unmount();
    await waitFor(() => expect(configService.requests).toContain('/kq.json'));
    configService.release();
    await waitFor(() => expect(configService.requests).toEqual(['/kq.json', '/getNode']));
    await fetchOver();
    await nextFrame();
    expect(navigator.replaceWith).not.toHaveBeenCalled();
  });
});

describe('HomePage: leaving and coming back', () => {
  it('keeps one engine listener across a remount, and shows the latest status reported while away', async () => {
    const userModel = await signedInUser();
    const engine = recordingEngine();
    const appModel = new AppModel(new VpnManager(statusChannel()));
    let show: (shown: boolean) => void = () => undefined;
    function Away() {
      const [shown, setShown] = useState(true);
      show = setShown;
      return shown ? <HomePage /> : null;
    }
    renderInApp(<Away />, { models: { appModel, userModel }, enginePlugin: engine.plugin });
    await waitFor(() => expect(engine.plugin.getCoreVersion).toHaveBeenCalled());
    act(() => show(false));
    engine.report('CONNECTED', ['00:00:07', '0', '0', '0', '0']);
    engine.report('CONNECTED', ['00:00:09', '0', '0', '0', '0']);
    act(() => show(true));
    await waitFor(() => expect(screen.getByTestId('strip-elapsed')).toHaveTextContent('00:00:09'));
    expect(screen.getByTestId('status-strip')).toHaveAttribute('data-state', 'CONNECTED');
    expect(screen.getByRole('button', { name: 'Disconnect' })).toBeInTheDocument();
    // The remounted button's start-up runs after its first frame.
    await nextFrame();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await waitFor(() => expect(engine.plugin.getCoreVersion).toHaveBeenCalledOnce());
    expect(engine.plugin.addListener).toHaveBeenCalledOnce();
    expect(engine.plugin.initializeV2Ray).toHaveBeenCalledOnce();
    await fetchOver();
  });
});

describe('HomePage: colours, title and pages', () => {
  it('takes its connected colours from the status poll: at once when the engine reports another state, else at the 2-s tick', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { channel, engine, models } = showHome(await signedInUser());
    await models.tunnelController.initialize();
    const home = screen.getByTestId('home-page');
    const appBar = screen.getByRole('heading', { name: 'RynVPN' }).closest('header')!;
    // The bottom bar's and the title's colours follow these two in the CSS (checked in Chromium).
    const look = () => ({
      home: home.dataset.connected,
      appBar: appBar.dataset.connected,
      systemBars: setStatusBarIcons.mock.lastCall?.[0],
    });
    const disconnected = { home: 'false', appBar: 'false', systemBars: 'light' };
    const connected = { home: 'true', appBar: 'true', systemBars: 'dark' };
    const answered = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(look()).toEqual(disconnected);

    channel.connected = true;
    act(() => engine.report('CONNECTED'));
    await answered();
    expect(look()).toEqual(connected);
    expect(channel.polls).toBe(1);

    // The same state again sets off no poll: the colours wait for the tick.
    channel.connected = false;
    act(() => engine.report('CONNECTED'));
    await answered();
    expect(look()).toEqual(connected);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(look()).toEqual(disconnected);
  });

  it('leaves the plans page alone when the poll redraws the screen', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { channel } = showHome(await signedInUser());
    const renders = hoisted.planRenders;
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(channel.polls).toBe(3);
    expect(hoisted.planRenders).toBe(renders);
  });

  it('shows the model title, keeps its one page in view and has no control but the power button', async () => {
    const { appModel } = showHome(await signedInUser());
    act(() => appModel.jumpToPage(3));
    expect(screen.getByRole('heading', { name: 'Me' })).toBeInTheDocument();
    const plans = screen.getByRole('region', { name: 'Plans' });
    expect(plans.parentElement!.parentElement!.style.transform).toBe('translateX(0%)');
    expect(screen.getByTestId('bottom-bar')).toBeEmptyDOMElement();
    expect(screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual([
      'Connect',
    ]);
  });
});
