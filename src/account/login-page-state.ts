import { useStore } from 'jotai';
import { useUserModel } from './user-model';
import type { CellStore } from '../core/ryn-state';
import { useModel } from '../lib/base-model';
import { LoginModel } from './login-model';

/** What the login screen's callbacks work with. */
export interface LoginPageState {
  loginModel: LoginModel;
  /** The screen's handle on the global state cells, which the account calls pass on. */
  store: CellStore;
}

/**
 * Each draw reads the published user model with subscription (so a sign-out redraws the screen)
 * and wraps it in a new login model.
 */
export function useLoginPageState(): LoginPageState {
  const userModel = useModel(useUserModel());
  return { loginModel: new LoginModel(userModel), store: useStore() };
}
