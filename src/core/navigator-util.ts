import { Application, router } from './application';

function replaceWith(path: string): void {
  if (!router) return;
  Application.navigatorKey.current?.replaceWith(path);
}

/** The two navigations every screen uses; each replaces the current route and returns at once. */
export const NavigatorUtil = {
  goHomePage(): void {
    replaceWith('/');
  },
  goLogin(): void {
    replaceWith('/login');
  },
};
