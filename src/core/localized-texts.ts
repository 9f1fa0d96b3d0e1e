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
  loginFailed: ['Login failed, please try again', '登录失败，请重试'],
  registerFailed: ['Registration failed, please try again', '注册失败，请重试'],
  registerRefused: ['Registration failed', '注册失败'],
  emailTaken: ['This e-mail is already registered', '该邮箱已注册'],
  errorTitle: ['Error', '错误'],
  successTitle: ['Success', '成功'],
} as const satisfies Record<string, TextPair>;

/** The bar of a failure the user should know of: "Error: …" / "错误：…". */
export function errorBarText(text: string): TextPair {
  return [`Error: ${text}`, `错误：${text}`];
}

/** "Too many attempts; try again in 30 s" and the like: a refusal that names its wait. */
export function retryTexts(kind: 'tooManyAttempts' | 'busy', seconds: number): TextPair {
  if (kind === 'tooManyAttempts')
    return [`Too many attempts; try again in ${seconds} s`, `尝试次数过多，请 ${seconds} 秒后再试`];
  return [`The service is busy; try again in ${seconds} s`, `服务繁忙，请 ${seconds} 秒后再试`];
}

// The home screen's status strip and the connect flow's own bars.
export const statusTexts = {
  connected: ['Connected', '已连接'],
  connecting: ['Connecting', '正在连接'],
  reconnecting: ['Reconnecting', '正在重新连接'],
  disconnected: ['Disconnected', '未连接'],
  noTraffic: ['No traffic', '无流量'],
  connectionLost: ['Connection lost', '连接已断开'],
  nodeSilent: ['The node is not responding', '节点无响应'],
  expired: ['Expired', '已过期'],
  noSubscription: ['No subscription', '未订阅'],
} as const satisfies Record<string, TextPair>;

// What a tap on the power button says, and its name for screen readers.
export const connectTexts = {
  connect: ['Connect', '连接'],
  disconnect: ['Disconnect', '断开'],
  loading: ['Loading…', '正在加载数据...'],
  expired: ['Your subscription has expired. Renew it on the plans card.', '订阅时间已过期，请检查订阅时间'],
  connected: ['Connected', '成功连接'],
  disconnected: ['Disconnected', '成功断开'],
  notAllowed: [
    'Connection not allowed. Tap the button again to allow it.',
    '未获得连接许可，请再次点击按钮并允许',
  ],
} as const satisfies Record<string, TextPair>;

// The home screen's page titles, by page.
export const pageTitles: readonly TextPair[] = [
  ['Home', '主页'],
  ['Plans', '套餐'],
  ['Nodes', '节点'],
  ['Me', '我的'],
];

// The plans page and its header.
export const planTexts = {
  convert: ['Convert balance to subscription', '余额转为订阅'],
  signInFirst: ['Please sign in first', '请先登录'],
  converted: ['Balance converted to subscription', '余额转换订阅成功'],
  conversionFailed: ['Conversion failed', '余额转换订阅出错'],
  title: ['¥10 / month · 200 GB', '10元/月 200GB'],
  description: [
    'Pay on the payment page to top up your balance, then tap "Convert balance to subscription".',
    '跳转afdian购买后将自动充值至账户余额,点击转换按钮将余额转换为订阅即可使用',
  ],
  welcome: ['Welcome', '欢迎光临'],
  signOut: ['Sign out', '退出'],
} as const satisfies Record<string, TextPair>;

/** "Until 2025-07-01 · 30 days left" / "到期 2025-07-01 · 剩余 30 天". */
export function subscriptionEndText(date: string, daysLeft: number, chinese: boolean): string {
  if (chinese) return `到期 ${date} · 剩余 ${daysLeft} 天`;
  return `Until ${date} · ${daysLeft} ${daysLeft === 1 ? 'day' : 'days'} left`;
}

// Failures of the account calls, told apart by whether the service answered at all.
export const failureTexts = {
  noAnswer: ['The service did not answer; check the network', '服务无响应，请检查网络'],
  wrongCredentials: ['Wrong e-mail or password', '邮箱或密码错误'],
  notEnoughBalance: ['Not enough balance, or the conversion failed', '余额不足或转换失败'],
} as const satisfies Record<string, TextPair>;

// The page for a route outside the table.
export const notFoundTexts = {
  heading: ['Page not found', '页面不存在'],
  backHome: ['Back to home', '返回主页'],
} as const satisfies Record<string, TextPair>;
