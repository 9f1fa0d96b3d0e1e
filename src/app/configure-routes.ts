import type { Router } from '../core/routers';
import { homeHandler, loginHandler, notFindHandler } from './route-handlers';

export const Routers = {
  configureRoutes(router: Router): void {
    router.notFoundHandler = notFindHandler;
    router.define('/', homeHandler);
    router.define('/login', loginHandler);
  },
};
