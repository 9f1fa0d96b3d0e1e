import type { ReactElement } from 'react';

export type Transition = 'fromBottom' | 'fromRight' | 'platformDefault';

const TRANSITION_MS = 250;

export interface PageRoute {
  name: string;
  transition: Transition;
  durationMs: number;
  build(): ReactElement;
}

/** Builds a route's screen; the screens take no arguments. */
export class Handler {
  constructor(readonly handlerFunc: () => ReactElement) {}
}

/** A route table with a not-found handler, and the route generator built on it. */
export class Router {
  private readonly routes = new Map<string, Handler>();
  notFoundHandler: Handler | undefined;

  define(path: string, handler: Handler): void {
    this.routes.set(path, handler);
  }

  /** Route generation by name: table routes enter from below, anything else is the not-found page. */
  generator(name: string): PageRoute {
    const handler = this.routes.get(name);
    if (handler)
      return { name, transition: 'fromBottom', durationMs: TRANSITION_MS, build: handler.handlerFunc };
    const fallback = this.notFoundHandler;
    if (!fallback) throw new Error(`no route "${name}" and no not-found handler`);
    return { name, transition: 'platformDefault', durationMs: TRANSITION_MS, build: fallback.handlerFunc };
  }

  /** The same route with the horizontal entrance used by replacements. */
  replacementRoute(name: string): PageRoute {
    return { ...this.generator(name), transition: 'fromRight' };
  }
}
