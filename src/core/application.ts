import type { AppLocalizations } from './localizations';
import type { Router } from './routers';

/** What code outside views may do with the app's one navigator. */
export interface NavigatorApi {
  /** Opens a route by name on top, entering from below. */
  pushNamed(name: string): void;
  /** Replaces the top route, entering from the right; the old one goes once the new one is in. */
  replaceWith(name: string): void;
  /** Pops the top route; false when it is the last one. */
  pop(): boolean;
  readonly routeNames: readonly string[];
  readonly localizations: AppLocalizations;
}

export const Application = {
  navigatorKey: { current: null as NavigatorApi | null },
};

/** The app-wide router slot, set once by the root view. */
export let router: Router | undefined;

export function setRouter(value: Router): void {
  router = value;
}
