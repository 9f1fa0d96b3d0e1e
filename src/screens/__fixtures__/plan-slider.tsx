// The plan slider alone on a page, for browser tests: real layout, real embla.
import { createRoot } from 'react-dom/client';
import { Provider, createStore } from 'jotai';
import { UserModel } from '../../account/user-model';
import { ModelScope } from '../../core/model-scope';
import { LocalizationScope, lookupAppLocalizations, resolveLocale } from '../../core/localizations';
import { TunnelController } from '../../connection/tunnel-controller';
import { ThemeCollection } from '../../core/theme-collection';
import { AppModel } from '../../connection/app-model';
import { rynConfigState } from '../../core/ryn-state';
import { ProductCard } from '../ProductCard';
import '../../ui/global.css';

const store = createStore();
store.set(rynConfigState, {
  // Answered with a 404 by the dev server: enough to see where the browser was sent.
  purchaseLinkBase: `${location.origin}/paid.txt?src=fixture`,
  planID: 'plan-1',
  skuID: 'sku-1',
});

createRoot(document.getElementById('root')!).render(
  <Provider store={store}>
    <ModelScope.Provider
      value={{
        appModel: new AppModel(),
        userModel: new UserModel(),
        themeCollection: new ThemeCollection(),
        tunnelController: new TunnelController(store),
      }}
    >
      <LocalizationScope.Provider value={lookupAppLocalizations(resolveLocale(navigator.languages))}>
        <ProductCard />
      </LocalizationScope.Provider>
    </ModelScope.Provider>
  </Provider>,
);
