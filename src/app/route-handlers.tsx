import { Handler } from '../core/routers';
import { HomePage } from '../screens/HomePage';
import { LoginPage } from '../account/LoginPage';
import { NotFindPage } from './NotFindPage';

export const homeHandler = new Handler(() => <HomePage />);
export const loginHandler = new Handler(() => <LoginPage />);
export const notFindHandler = new Handler(() => <NotFindPage />);
