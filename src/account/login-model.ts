import type { CellStore } from '../core/ryn-state';
import { BaseModel } from '../lib/base-model';
import type { JsonMap } from '../lib/json-map';
import type { UserModel } from './user-model';
import { UserService } from './user-service';

/** The account service's sign-up answers ("ec") for a created account and for a taken e-mail. */
export const ACCOUNT_CREATED = 200;
export const EMAIL_TAKEN = 409;

/** Signs in and hands the answer to the signed-in user model. */
export class LoginModel extends BaseModel {
  private readonly userService = new UserService();

  constructor(private readonly userModel: UserModel) {
    super();
  }

  /** Resolves with the sign-in answer once the user model has taken it. */
  async login(email: string, password: string, store: CellStore): Promise<JsonMap> {
    const answer = await this.userService.login({ email, password }, store);
    this.userModel.setUserInfo(answer);
    this.notifyListeners();
    return answer;
  }

  /**
   * Creates the account, then signs in with it. Resolves with the service's "ec": `ACCOUNT_CREATED`
   * once signed in, anything else (or nothing) for a refused account; fails when either call fails,
   * even though the account may exist by then.
   */
  async signUp(email: string, password: string, store: CellStore): Promise<unknown> {
    const answer = await this.userService.register({ email, password }, store);
    if (answer.ec !== ACCOUNT_CREATED) return answer.ec;
    await this.login(email, password, store);
    return ACCOUNT_CREATED;
  }
}
