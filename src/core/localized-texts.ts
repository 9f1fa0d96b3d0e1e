import { Application } from './application';
import { AppLocalizationsZh, type AppLocalizations } from './localizations';

export type TextPair = readonly [english: string, chinese: string];

/** The one rule of a pair: its second text in Chinese, else its first. */
export function pickText([english, zh]: TextPair, chinese: boolean): string {
  return chinese ? zh : english;
}

/** Whether a localization is the Chinese one: the only test the pairs are chosen by. */
export function isChinese(localizations: AppLocalizations): boolean {
  return localizations instanceof AppLocalizationsZh;
}

function activeLocalizations(): AppLocalizations {
  const navigator = Application.navigatorKey.current;
  if (!navigator) throw new Error('the navigator is not ready');
  return navigator.localizations;
}

/**
 * Chooses between the two texts by a localization: by default the navigator's active one at the
 * moment of use; a view drawn before the navigator's key is set passes its own.
 */
export function chooseText(pair: TextPair, localizations: AppLocalizations = activeLocalizations()): string {
  return pickText(pair, isChinese(localizations));
}

/** Every pair of a table chosen at once, by the same rule. */
export function chooseTexts<T extends Record<string, TextPair>>(
  pairs: T,
  localizations: AppLocalizations,
): { [K in keyof T]: string } {
  const chinese = isChinese(localizations);
  return Object.fromEntries(Object.entries(pairs).map(([key, pair]) => [key, pickText(pair, chinese)])) as {
    [K in keyof T]: string;
  };
}

// Every pair the login screen places.
export const loginTexts = {
  mailHint: ['Mail', '邮箱'],
  passwordHint: ['Password', '密码'],
  confirmPasswordHint: ['Confirm Password', '确定密码'],
  passwordsDiffer: ['Two passwords do not match', '两次密码不匹配'],
  forgotPassword: ['Forget the password?', '忘记密码？'],
  login: ['Login', '登录'],
  register: ['Register', '注册'],
  resetTitle: ['Reset Password', '重置密码'],
  resetExplanation: [
    'The system will send a reset password email to your mailbox, please pay attention to check it',
    '系统将向您的邮箱发送一封重置密码邮件，请注意查收',
  ],
  resetSubmit: ['Sure', '确定'],
  resetBack: ['Return', '返回'],
  resetSent: ['Sent successfully', '发送成功'],
  resetFailed: ['Failed to send, please try again', '发送失败，请重试'],
  emailInvalid: ['Please enter the correct email address', '请输入正确邮箱'],
  passwordEmpty: ['Password can not be null', '密码不能为空'],
  passwordShort: ['Password cannot be less than 6 characters', '密码不能小于6位'],
  loginFailed: ['Login failed, please try again', '登陆失败，请重试'],
  registerFailed: ['Registration failed, please try again', '注册失败，请重试'],
} as const satisfies Record<string, TextPair>;

// The home screen's status strip and the connect flow's own bars.
export const statusTexts = {
  connected: ['Connected', '已连接'],
  connecting: ['Connecting', '正在连接'],
  disconnected: ['Disconnected', '未连接'],
  connectionLost: ['Connection lost', '连接已断开'],
  nodeSilent: ['Node not responding', '节点无响应'],
  expired: ['Expired', '已过期'],
} as const satisfies Record<string, TextPair>;

/** "Until 2025-07-01 · 30 days left" / "到期 2025-07-01 · 剩余 30 天". */
export function subscriptionEndText(date: string, daysLeft: number, chinese: boolean): string {
  if (chinese) return `到期 ${date} · 剩余 ${daysLeft} 天`;
  return `Until ${date} · ${daysLeft} ${daysLeft === 1 ? 'day' : 'days'} left`;
}

// Failures of the account calls, told apart by whether the service answered at all.
export const failureTexts = {
  noAnswer: ['The service did not answer; check the network', '服务无响应，请检查网络'],
  notEnoughBalance: ['Not enough balance, or the conversion failed', '余额不足或转换失败'],
} as const satisfies Record<string, TextPair>;
