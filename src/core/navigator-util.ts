import { Application, router } from './application';

function replaceWith(path: string): void {
  if (!router) return;
  Application.navigatorKey.current?.replaceWith(path);
}

/** The two navigations every screen uses; each replaces the current route and returns at once. */
export const NavigatorUtil = {
  goHomePage(): void {
    // A web build starts on the route its address names: home leaves the address at home too, so a
    // reload after sign-in or from the not-found page shows the home screen.
    window.history.replaceState(window.history.state, '', import.meta.env.BASE_URL);
    replaceWith('/');
  },
  goLogin(): void {
    replaceWith('/login');
  },
};
