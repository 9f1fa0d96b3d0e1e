import styles from './consent-dialog.module.css';

// The classes this dialog's style sheet defines.
const css = styles as Record<'backdrop' | 'dialog' | 'title' | 'message' | 'actions' | 'button', string>;

const TEXTS = {
  en: {
    title: 'Connection request',
    message:
      'RynVPN wants to set up a VPN connection that allows it to monitor network traffic. ' +
      'Only accept if you trust the source.',
    cancel: 'Cancel',
    ok: 'OK',
  },
  zh: {
    title: '网络连接请求',
    message: 'RynVPN 要求设置 VPN 连接，以便监控网络流量。请仅在您信任该来源时接受此请求。',
    cancel: '取消',
    ok: '确定',
  },
};

/** The app writes its language on the document; Android's own dialog speaks the system's. */
function texts() {
  return document.documentElement.lang.toLowerCase().startsWith('zh') ? TEXTS.zh : TEXTS.en;
}

let dialogs = 0;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Asks for VPN consent in a modal dialog shaped like Android's own, in the app's language: true for
 * "OK", false for "Cancel" or Escape. Focus starts on "OK", stays inside while open, and goes back afterwards.
 */
export function askVpnConsent(): Promise<boolean> {
  return new Promise((resolve) => {
    const id = `vpn-consent-${++dialogs}`;
    const { title: titleText, message: messageText, cancel: cancelText, ok: okText } = texts();
    const backdrop = element('div', css.backdrop);
    const dialog = element('div', css.dialog);
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', `${id}-title`);
    dialog.setAttribute('aria-describedby', `${id}-message`);
    const title = element('h2', css.title, titleText);
    title.id = `${id}-title`;
    const message = element('p', css.message, messageText);
    message.id = `${id}-message`;
    const actions = element('div', css.actions);
    const cancel = element('button', css.button, cancelText);
    const ok = element('button', css.button, okText);
    cancel.type = ok.type = 'button';
    actions.append(cancel, ok);
    dialog.append(title, message, actions);
    backdrop.append(dialog);

    const returnFocus = document.activeElement;
    const close = (granted: boolean) => {
      document.removeEventListener('keydown', onKeyDown, true);
      backdrop.remove();
      if (returnFocus instanceof HTMLElement) returnFocus.focus();
      resolve(granted);
    };
    // Escape and Tab are caught on the document so the dialog stays modal wherever focus went.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close(false);
      } else if (event.key === 'Tab') {
        event.preventDefault();
        (document.activeElement === ok ? cancel : ok).focus();
      }
    };
    cancel.addEventListener('click', () => close(false));
    ok.addEventListener('click', () => close(true));
    document.addEventListener('keydown', onKeyDown, true);
    document.body.append(backdrop);
    ok.focus();
  });
}
