import { lazy, Suspense } from 'react';
import { Handler } from '../core/routers';
import { HomePage } from '../screens/HomePage';
import { NotFindPage } from './NotFindPage';

// The first screen is the home screen: the login screen loads when it is first opened.
const LoginPage = lazy(() =>
  import('../account/LoginPage').then(({ LoginPage }) => ({ default: LoginPage })),
);

export const homeHandler = new Handler(() => <HomePage />);
export const loginHandler = new Handler(() => (
  <Suspense fallback={null}>
    <LoginPage />
  </Suspense>
));
export const notFindHandler = new Handler(() => <NotFindPage />);
