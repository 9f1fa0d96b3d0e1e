import { SharedPreferencesUtil } from '../account/shared-preferences-util';
import type { UserModel } from '../account/user-model';
import { UserService } from '../account/user-service';
import { failureText } from '../net/failure-text';
import { logFailure } from '../lib/errors';
import { chooseText, errorBarText, failureTexts, planTexts } from '../core/localized-texts';
import { settings } from '../core/settings';
import type { CellStore } from '../core/ryn-state';
import { AppUrls } from '../net/app-urls';
import { accountClient } from '../net/clients';
import { openInBrowser } from '../platform/url-launcher';
import { showSnackBar } from '../ui/snack-bar-queue';
import { showToast } from '../ui/toast';
import type { CardDetail } from './plan-list';

/** Where a payment link points: the payment page and the plan and product it orders. */
export interface PurchaseSettings {
  purchaseLinkBase: string;
  planID: string;
  skuID: string;
}

/** Text as it stands inside a JSON string literal. */
const inJsonString = (text: string): string => JSON.stringify(text).slice(1, -1);

/**
 * The payment link of a plan. The base already carries a query. The frame around the values is what the
 * payment page reads; each value is percent-encoded, so an "&" or "#" in it cannot rewrite the link,
 * and the product id is escaped for the JSON list it sits in.
 */
export function paymentLink(purchase: PurchaseSettings, price: number, email: string): string {
  const planID = encodeURIComponent(purchase.planID);
  const skuID = encodeURIComponent(inJsonString(purchase.skuID));
  return (
    `${purchase.purchaseLinkBase}&plan_id=${planID}&sku=[{"sku_id":"${skuID}","count":${price}}]` +
    `&custom_order_id=${encodeURIComponent(email)}`
  );
}

/** The remote configuration's purchase settings; none when the configuration holds one of another kind. */
function configuredPurchase(store: CellStore): PurchaseSettings | undefined {
  try {
    return new AppUrls(store);
  } catch (error) {
    logFailure('Configured purchase settings unusable, the stored ones are used', error);
    return undefined;
  }
}

/** Opens the plan's payment page in the browser; the payment service then credits the account's balance. */
export async function openPaymentPage(store: CellStore, plan: CardDetail): Promise<void> {
  const preferences = SharedPreferencesUtil.getInstance();
  const email = (await preferences.getString('email')) ?? '';
  const stored: PurchaseSettings = {
    purchaseLinkBase: (await preferences.getString('purchaseLinkBase')) ?? '',
    planID: (await preferences.getString('planID')) ?? '',
    skuID: (await preferences.getString('skuID')) ?? '',
  };
  const purchase = configuredPurchase(store) ?? stored;
  // The e-mail stays out of the console, which on Android is the system log.
  console.log(paymentLink(purchase, plan.price, ''));
  openInBrowser(paymentLink(purchase, plan.price, email));
}

/**
 * Asks the account service to turn the account's balance into subscription time, and says how it
 * went; after a conversion, signs in again so that the new end of the subscription shows at once.
 */
export async function convertBalance(store: CellStore, userModel: UserModel): Promise<void> {
  const preferences = SharedPreferencesUtil.getInstance();
  if (!(await preferences.getString('email'))) {
    showToast({
      text: chooseText(planTexts.signInFirst),
      position: 'bottom',
      fontSize: 16,
      background: 'rgba(0, 0, 0, 0.45)',
    });
    return;
  }
  const email = (await preferences.getString('email')) ?? '';
  const password = (await preferences.getString('password')) ?? '';
  let purchaseUrl: string;
  try {
    purchaseUrl = new AppUrls(store).purchase;
  } catch (error) {
    logFailure('Balance conversion not asked, no purchase address', error);
    return;
  }
  const request = {
    price: settings.planPrice,
    duration_seconds: settings.planDurationSeconds,
    email,
    password,
  };
  let answer: unknown;
  try {
    answer = await (await accountClient()).post(purchaseUrl, request);
  } catch (error) {
    showToast({
      text: `${chooseText(planTexts.conversionFailed)}: ${failureText(error)}`,
      position: 'center',
      fontSize: 14,
    });
    return;
  }
  if (answer !== true) {
    showToast({ text: chooseText(failureTexts.notEnoughBalance), position: 'center', fontSize: 14 });
    return;
  }
  showToast({ text: chooseText(planTexts.converted), position: 'center', fontSize: 14 });
  try {
    await userModel.refreshExpired(await new UserService().login({ email, password }, store));
  } catch (error) {
    showSnackBar(chooseText(errorBarText(failureText(error))));
  }
}
