import { BaseModel } from '../lib/base-model';
import { textMember, type JsonMap } from '../lib/json-map';
import { showSnackBar } from '../ui/snack-bar-queue';
import { NavigatorUtil } from '../core/navigator-util';
import { chooseText, connectTexts } from '../core/localized-texts';
import { SharedPreferencesUtil } from './shared-preferences-util';
import { usePublished } from '../core/model-scope';

export type SignInAnswer = JsonMap;

function integerMember(answer: SignInAnswer, key: string): number {
  const value = answer[key];
  if (!Number.isSafeInteger(value)) throw new TypeError(`sign-in answer: "${key}" is not an integer`);
  return value as number;
}

/** The one record of the signed-in user, mirrored in the preference store. */
export class UserModel extends BaseModel {
  isLogin = false;
  isFirstLoad = true;
  email = '';
  password = '';
  expiredAt = 0;

  /** `preferences`: where the user is mirrored; tests hand in a store of their own. */
  constructor(private readonly preferences = SharedPreferencesUtil.getInstance()) {
    super();
  }

  /** Takes a sign-in answer. All three values are checked first, so a malformed answer changes nothing. */
  setUserInfo(answer: SignInAnswer): void {
    const email = textMember(answer, 'email', 'sign-in answer');
    const password = textMember(answer, 'password', 'sign-in answer');
    const expiredAt = integerMember(answer, 'expiredAt');
    this.email = email;
    this.password = password;
    this.expiredAt = expiredAt;
    this.isLogin = true;
    void this.saveUserInfo();
  }

  /**
   * The three writes start together, so that an operation started later (a sign-out right after
   * the sign-in) comes after all of them and is not undone by a write still waiting its turn.
   */
  async saveUserInfo(): Promise<void> {
    const { preferences } = this;
    await Promise.all([
      preferences.setString('email', this.email),
      preferences.setString('password', this.password),
      preferences.setInt('expiredAt', this.expiredAt),
    ]);
  }

  async refreshData(): Promise<void> {
    const { preferences } = this;
    const expiredAt = (await preferences.getInt('expiredAt')) ?? 0;
    const email = (await preferences.getString('email')) ?? '';
    // Nobody is signed in without an e-mail, whatever the credential store holds: a first start does
    // not wait for that store.
    const password = email === '' ? '' : ((await preferences.getString('password')) ?? '');
    if (email !== '' && password !== '') {
      this.isLogin = true;
      this.email = email;
      this.password = password;
      this.expiredAt = expiredAt;
    } else {
      this.isLogin = false;
      this.email = '';
      this.password = '';
      this.expiredAt = 0;
    }
    this.notifyListeners();
  }

  async refreshExpired(answer: SignInAnswer): Promise<void> {
    this.expiredAt = integerMember(answer, 'expiredAt');
    await this.preferences.setInt('expiredAt', this.expiredAt);
    this.notifyListeners();
  }

  /** Runs an action that needs a signed-in user; anybody else is sent to the login screen. */
  async checkHasLogin(action: () => Promise<unknown>): Promise<void> {
    if (this.isFirstLoad) showSnackBar(chooseText(connectTexts.loading), 1000);
    if (this.isLogin) {
      this.isFirstLoad = false;
      await action();
      return;
    }
    NavigatorUtil.goLogin();
  }

  /** Forgets the user: the store is cleared first, so that nothing of the account is read back. */
  async logout(): Promise<void> {
    await this.preferences.clear();
    await this.refreshData();
  }
}

declare module '../core/model-scope' {
  interface PublishedModels {
    userModel: UserModel;
  }
}

/** The published user model, read without subscription. */
export const useUserModel = (): UserModel => usePublished().userModel;
