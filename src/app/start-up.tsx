import { createRoot, type Root } from 'react-dom/client';
import { Provider, createStore } from 'jotai';
import { AppModel } from '../connection/app-model';
import { TunnelController } from '../connection/tunnel-controller';
import { UserModel } from '../account/user-model';
import { ModelScope, type PublishedModels } from '../core/model-scope';
import { ThemeCollection } from '../core/theme-collection';
import { logFailure } from '../lib/errors';
import { VelkApp } from './VelkApp';

const DISPLAY_CHECK_MS = 10;

/** Failures of work nobody waits for land here: one plain console line each. */
function installErrorReport(target: Window = window): void {
  target.addEventListener('unhandledrejection', (event) => {
    console.log(
      `Unhandled error: ${String(event.reason instanceof Error ? event.reason.stack : event.reason)}`,
    );
  });
  target.addEventListener('error', (event) => {
    console.log(`Unhandled error: ${event.message}`);
  });
}

/** Resolves once the main view reports a non-empty size, checking every 10 ms. */
export function waitForDisplay(
  hasSize = () => window.innerWidth > 0 && window.innerHeight > 0,
): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (hasSize() ? resolve() : setTimeout(check, DISPLAY_CHECK_MS));
    check();
  });
}

export async function main(container: HTMLElement): Promise<PublishedModels & { root: Root }> {
  installErrorReport();
  const appModel = new AppModel();
  const userModel = new UserModel();
  try {
    await userModel.refreshData();
  } catch (error) {
    // An unreadable store must not leave a blank app: start signed out.
    logFailure('Restoring the signed-in user failed', error);
  }
  await waitForDisplay();
  const themeCollection = new ThemeCollection();
  const velkApp = new VelkApp();
  const store = createStore();
  // Every state change the engine reports is polled at once, so the colours need not wait their turn.
  const tunnelController = new TunnelController(store, { onStateChange: () => void appModel.getStatus() });
  const models = { appModel, userModel, themeCollection, tunnelController };
  const root = createRoot(container);
  root.render(
    <Provider store={store}>
      <ModelScope.Provider value={models}>
        <velkApp.View />
      </ModelScope.Provider>
    </Provider>,
  );
  return { ...models, root };
}
