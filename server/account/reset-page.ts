import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MIN_PASSWORD_LENGTH, passwordProblem } from './password-rules';
import { hashResetToken } from './reset-token';
import type { ServiceContext } from './service-context';
import type { ResetTokenState } from './store';
import { markup, pageLanguage, sendPage, wantsJson, type PageLanguage } from '../common/html-page';
import { clientOf } from '../common/client-address';

interface Texts {
  title: string;
  refusals: Record<Exclude<ResetTokenState['kind'], 'valid'>, string>;
  label: (length: number) => string;
  tooShort: (length: number) => string;
  submit: string;
  done: string;
}

const TEXTS: Record<PageLanguage, Texts> = {
  en: {
    title: 'Reset your RynVPN password',
    refusals: {
      unknown: 'This reset link is not valid. Ask for a new one from the app.',
      expired: 'This reset link has expired. Ask for a new one from the app.',
      spent: 'This reset link has already been used. Ask for a new one from the app.',
    },
    label: (length) => `New password (at least ${length} characters)`,
    tooShort: (length) => `The password must be at least ${length} characters long`,
    submit: 'Set the new password',
    done: 'Your password has been changed. Sign in with the new password in the app.',
  },
  zh: {
    title: '重置 RynVPN 密码',
    refusals: {
      unknown: '此重置链接无效，请在应用中重新申请。',
      expired: '此重置链接已过期，请在应用中重新申请。',
      spent: '此重置链接已被使用，请在应用中重新申请。',
    },
    label: (length) => `新密码（至少 ${length} 个字符）`,
    tooShort: (length) => `密码至少需要 ${length} 个字符`,
    submit: '设置新密码',
    done: '密码已修改，请在应用中用新密码登录。',
  },
};

/** A program posting JSON gets English; a browser gets its language. */
function textsFor(request: FastifyRequest): Texts {
  return TEXTS[wantsJson(request) ? 'en' : pageLanguage(request)];
}

function form(texts: Texts, token: string, error?: string) {
  return markup`${error ? markup`<p class="error" role="alert">${error}</p>` : markup``}
    <form method="post" action="/reset">
      <input type="hidden" name="token" value="${token}" />
      <label for="password">${texts.label(MIN_PASSWORD_LENGTH)}</label>
      <input
        id="password"
        name="password"
        type="password"
        autocomplete="new-password"
        minlength="${MIN_PASSWORD_LENGTH}"
        required
      />
      <button type="submit">${texts.submit}</button>
    </form>`;
}

/** `message` comes from {@link textsFor}; with a token the form is shown again under it. */
function refuse(request: FastifyRequest, reply: FastifyReply, message: string, token?: string): FastifyReply {
  if (wantsJson(request)) return reply.code(400).send({ error: message });
  const language = pageLanguage(request);
  const texts = TEXTS[language];
  const body =
    token === undefined ? markup`<p class="error" role="alert">${message}</p>` : form(texts, token, message);
  return sendPage(reply, 400, texts.title, body, language);
}

export function registerResetPage(pages: FastifyInstance, context: ServiceContext): void {
  const { store, hasher, now, log } = context;

  pages.get<{ Querystring: Record<string, string | undefined> }>('/reset', async (request, reply) => {
    const texts = textsFor(request);
    const token = request.query.token ?? '';
    const state = store.resetTokenState(hashResetToken(token), now());
    if (state.kind !== 'valid') return refuse(request, reply, texts.refusals[state.kind]);
    return sendPage(reply, 200, texts.title, form(texts, token), pageLanguage(request));
  });

  pages.post<{ Body: { token: string; password: string } }>(
    '/reset',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password'],
          properties: {
            token: { type: 'string', maxLength: 200 },
            password: { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      const texts = textsFor(request);
      const { token, password } = request.body;
      const tokenHash = hashResetToken(token);
      const before = store.resetTokenState(tokenHash, now());
      if (before.kind !== 'valid') return refuse(request, reply, texts.refusals[before.kind]);
      // Its one rule is the length, said here in the page's language.
      if (passwordProblem(password))
        return refuse(request, reply, texts.tooShort(MIN_PASSWORD_LENGTH), token);
      // The token is checked again when it is spent: another request may have used it meanwhile.
      const spent = store.resetPassword(tokenHash, await hasher.hash(password, clientOf(request.ip)), now());
      if (spent.kind !== 'valid') return refuse(request, reply, texts.refusals[spent.kind]);
      log('password changed through a reset link');
      if (wantsJson(request)) return { ok: true };
      return sendPage(reply, 200, texts.title, markup`<p>${texts.done}</p>`, pageLanguage(request));
    },
  );
}
