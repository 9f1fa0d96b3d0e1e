import type { Plan } from '../common/settings';
import type { PasswordHasher } from './password-hash';
import type { RequestLimiter } from './rate-limit';
import type { AccountStore } from './store';

/** What the account routes and the configuration service's routes and pages share. */
export interface ServiceContext {
  store: AccountStore;
  hasher: PasswordHasher;
  limiter: RequestLimiter;
  now: () => number;
  log: (line: string) => void;
  publicOrigin: () => string;
  nodeLink: string;
  devPaymentPage: boolean;
  plans: readonly Plan[];
}
