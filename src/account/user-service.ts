import type { CellStore } from '../core/ryn-state';
import { isJsonMap, type JsonMap } from '../lib/json-map';
import { AppUrls } from '../net/app-urls';
import { accountClient } from '../net/clients';

export interface Credentials {
  email: string;
  password: string;
}

/** The account service's sign-in and sign-up calls. */
export class UserService {
  /** Resolves with the sign-in answer, a JSON object. */
  async login(params: Credentials, store: CellStore): Promise<JsonMap> {
    return this.send(new AppUrls(store).login, params);
  }

  /** Resolves with the sign-up answer, a JSON object; its "ec" tells whether the account was made. */
  async register(params: Credentials, store: CellStore): Promise<JsonMap> {
    return this.send(new AppUrls(store).register, params);
  }

  private async send(url: string, { email, password }: Credentials): Promise<JsonMap> {
    // The service reads the members in this order.
    const answer = await (await accountClient()).post(url, { email, password });
    if (!isJsonMap(answer)) throw new TypeError(`account service: the answer of ${url} is not a JSON object`);
    return answer;
  }
}
