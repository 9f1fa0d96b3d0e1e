import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MIN_PASSWORD_LENGTH, passwordProblem } from '../account/password-rules';
import { hashResetToken } from '../account/reset-token';
import type { ServiceContext } from '../account/service-context';
import type { ResetTokenState } from '../account/store';
import { markup, sendPage, wantsJson } from '../common/html-page';

const TITLE = 'Reset your RynVPN password';

const REFUSALS: Record<Exclude<ResetTokenState['kind'], 'valid'>, string> = {
  unknown: 'This reset link is not valid. Ask for a new one from the app.',
  expired: 'This reset link has expired. Ask for a new one from the app.',
  spent: 'This reset link has already been used. Ask for a new one from the app.',
};

function form(token: string, error?: string) {
  return markup`${error ? markup`<p class="error" role="alert">${error}</p>` : markup``}
    <form method="post" action="/reset">
      <input type="hidden" name="token" value="${token}" />
      <label for="password">New password (at least ${MIN_PASSWORD_LENGTH} characters)</label>
      <input
        id="password"
        name="password"
        type="password"
        autocomplete="new-password"
        minlength="${MIN_PASSWORD_LENGTH}"
        required
      />
      <button type="submit">Set the new password</button>
    </form>`;
}

function refuse(request: FastifyRequest, reply: FastifyReply, message: string, token?: string): FastifyReply {
  if (wantsJson(request)) return reply.code(400).send({ error: message });
  const body =
    token === undefined ? markup`<p class="error" role="alert">${message}</p>` : form(token, message);
  return sendPage(reply, 400, TITLE, body);
}

export function registerResetPage(pages: FastifyInstance, context: ServiceContext): void {
  const { store, hasher, now, log } = context;

  pages.get<{ Querystring: Record<string, string | undefined> }>('/reset', async (request, reply) => {
    const token = request.query.token ?? '';
    const state = store.resetTokenState(hashResetToken(token), now());
    if (state.kind !== 'valid') return refuse(request, reply, REFUSALS[state.kind]);
    return sendPage(reply, 200, TITLE, form(token));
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
      const { token, password } = request.body;
      const tokenHash = hashResetToken(token);
      const before = store.resetTokenState(tokenHash, now());
      if (before.kind !== 'valid') return refuse(request, reply, REFUSALS[before.kind]);
      const problem = passwordProblem(password);
      if (problem) return refuse(request, reply, problem, token);
      // The token is checked again when it is spent: another request may have used it meanwhile.
      const spent = store.resetPassword(tokenHash, await hasher.hash(password), now());
      if (spent.kind !== 'valid') return refuse(request, reply, REFUSALS[spent.kind]);
      log('password changed through a reset link');
      if (wantsJson(request)) return { ok: true };
      return sendPage(
        reply,
        200,
        TITLE,
        markup`<p>Your password has been changed. Sign in with the new password in the app.</p>`,
      );
    },
  );
}
