import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientOf } from '../common/client-address';
import { MAX_AMOUNT } from '../common/settings';
import { isWellFormedEmail, normalizeEmail } from './email';
import { passwordProblem } from './password-rules';
import { hashResetToken, RESET_TOKEN_LIFETIME_MS } from './reset-token';
import type { ServiceContext } from './service-context';
import type { Account } from './store';

const EMAIL = { type: 'string', maxLength: 320 } as const;
const PASSWORD = { type: 'string', maxLength: 1024 } as const;
const WHOLE_NUMBER = { type: 'integer', minimum: 1, maximum: MAX_AMOUNT } as const;

const WRONG_CREDENTIALS = { error: 'Wrong e-mail or password' };

function tooManyAttempts(reply: FastifyReply, retryAfterSeconds: number): FastifyReply {
  return reply
    .code(429)
    .header('Retry-After', String(retryAfterSeconds))
    .send({ error: `Too many attempts; try again in ${retryAfterSeconds} s` });
}

/** The account, if the password is its own. Unknown e-mails cost the same hashing work. */
async function checkCredentials(
  context: ServiceContext,
  email: string,
  password: string,
  client: string,
): Promise<Account | undefined> {
  const account = context.store.find(email);
  if (!account) return context.hasher.verifyNobody(password, client).then(() => undefined);
  return (await context.hasher.verify(password, account.passwordHash, client)) ? account : undefined;
}

/** Sign-in and conversion check the password within the same limits: no second door for guessing. */
function limitedCheck(context: ServiceContext, request: FastifyRequest<{ Body: Credentials }>) {
  const email = normalizeEmail(request.body.email);
  const client = clientOf(request.ip);
  return context.limiter.passwordCheck(email, client, () =>
    checkCredentials(context, email, request.body.password, client),
  );
}

/** Writes the reset mail (the development mailbox: the log) if the e-mail has an account. */
function mailResetLink(context: ServiceContext, email: string): void {
  const account = context.store.find(email);
  if (!account) return;
  const token = randomBytes(32).toString('base64url');
  const time = context.now();
  context.store.addResetToken(hashResetToken(token), account.id, time + RESET_TOKEN_LIFETIME_MS, time);
  context.log(`password reset link for ${email}: ${context.publicOrigin()}/reset?token=${token}`);
}

interface Credentials {
  email: string;
  password: string;
}

export function registerAccountRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store, hasher, limiter, now, log, plans } = context;
  const credentials = {
    type: 'object',
    required: ['email', 'password'],
    properties: { email: EMAIL, password: PASSWORD },
  } as const;

  app.post<{ Body: Credentials }>(
    '/accountManager/login',
    { schema: { body: credentials } },
    async (request, reply) => {
      const { wait, result: account } = await limitedCheck(context, request);
      if (wait > 0) return tooManyAttempts(reply, wait);
      if (!account) return reply.code(403).send(WRONG_CREDENTIALS);
      return { email: account.email, password: request.body.password, expiredAt: account.expiredAt };
    },
  );

  app.post<{ Body: Credentials }>(
    '/accountManager/signUp',
    { schema: { body: credentials } },
    async (request, reply) => {
      const client = clientOf(request.ip);
      const wait = limiter.signUp(client);
      if (wait > 0) return tooManyAttempts(reply, wait);
      const email = normalizeEmail(request.body.email);
      if (!isWellFormedEmail(email)) return { ec: 400, msg: 'The e-mail address is not valid' };
      const problem = passwordProblem(request.body.password);
      if (problem) return { ec: 400, msg: problem };
      // Hashed whether or not the e-mail is taken, so that the time of the answer does not tell.
      const passwordHash = await hasher.hash(request.body.password, client);
      if (!store.create(email, passwordHash, now()))
        return { ec: 409, msg: 'An account with this e-mail address exists already' };
      log(`account created for ${email}`);
      return { ec: 200 };
    },
  );

  app.post<{ Body: Credentials & { price: number; duration_seconds: number } }>(
    '/accountManager/purchase',
    {
      schema: {
        body: {
          type: 'object',
          required: ['price', 'duration_seconds', 'email', 'password'],
          properties: {
            price: WHOLE_NUMBER,
            duration_seconds: WHOLE_NUMBER,
            email: EMAIL,
            password: PASSWORD,
          },
        },
      },
    },
    async (request, reply) => {
      const { wait, result: account } = await limitedCheck(context, request);
      if (wait > 0) return tooManyAttempts(reply, wait);
      if (!account) return reply.code(403).send(WRONG_CREDENTIALS);
      const { price, duration_seconds: duration } = request.body;
      // The client names the plan; what a price buys is the service's to say.
      if (!plans.some((plan) => plan.price === price && plan.durationSeconds === duration))
        return reply.send(false);
      return reply.send(store.convert(account.id, price, duration, now()));
    },
  );

  app.post<{ Body: { email: string } }>(
    '/accountManager/resetPassword',
    {
      schema: { body: { type: 'object', required: ['email'], properties: { email: EMAIL } } },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      if (!isWellFormedEmail(email))
        return reply.code(400).send({ error: 'The e-mail address is not valid' });
      // Only the client's own requests can make it wait; the e-mail's cap on mails is silent.
      const { wait, mail } = limiter.reset(email, clientOf(request.ip));
      if (wait > 0) return tooManyAttempts(reply, wait);
      // The mail is written once the answer is on its way (right after this turn of the event loop),
      // so that how long the answer takes does not tell whether the e-mail has an account.
      if (mail)
        setImmediate(() => {
          try {
            mailResetLink(context, email);
          } catch (error) {
            log(`a password reset mail failed: ${error instanceof Error ? error.message : String(error)}`);
          }
        });
      // The same answer for every address, so that it tells nobody which accounts exist.
      return { ok: true };
    },
  );
}
