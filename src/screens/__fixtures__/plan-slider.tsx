// The plan slider alone on a page, for browser tests: real layout, real embla.
import { createRoot } from 'react-dom/client';
import { Provider, createStore } from 'jotai';
import { UserModel } from '../../account/user-model';
import { ModelScope } from '../../core/model-scope';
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
      value={{ appModel: new AppModel(), userModel: new UserModel(), themeCollection: new ThemeCollection() }}
    >
      <ProductCard />
    </ModelScope.Provider>
  </Provider>,
);
