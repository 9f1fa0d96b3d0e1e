import type { ServerResponse } from 'node:http';
import { createStore } from 'jotai';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHttpServer, type TestServer } from '../../test-support/http-server';
import { MemoryCredentialStore, MemoryPlainStore } from '../../test-support/memory-stores';
import { serviceOrigins } from '../../test-support/service-origins';
import { LoginModel } from './login-model';
import { SharedPreferencesUtil } from './shared-preferences-util';
import { UserModel } from './user-model';
import { UserService } from './user-service';

vi.mock('../core/settings', async () =>
  (await import('../../test-support/service-origins')).mockedSettings(),
);

// Answers that the reference service never gives, from a stand-in account service.

interface Answer {
  status: number;
  contentType: string;
  body: string;
}

const json = (body: unknown, status = 200): Answer => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify(body),
});
const SIGNED_IN = json({ email: 'a@example.com', password: 'secret-1', expiredAt: 1_900_000_000 });

let server: TestServer;
let answers: Record<string, Answer>;
let bodies: string[];
let plain: MemoryPlainStore;
let userModel: UserModel;
let loginModel: LoginModel;
const store = createStore();

function answer(res: ServerResponse, reply: Answer | undefined): void {
  if (!reply) return void res.writeHead(404).end();
  res.writeHead(reply.status, { 'Content-Type': reply.contentType });
  res.end(reply.body);
}

beforeAll(async () => {
  server = await startHttpServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    bodies.push(body);
    answer(res, answers[req.url ?? '']);
  });
  serviceOrigins.account = server.origin;
});
afterAll(() => server.close());
beforeEach(() => {
  answers = {};
  bodies = [];
  plain = new MemoryPlainStore();
  const preferences = new SharedPreferencesUtil(plain, new MemoryCredentialStore());
  userModel = new UserModel(preferences);
  loginModel = new LoginModel(userModel);
  return () => vi.restoreAllMocks();
});

function expectSignedOut(): void {
  const { isLogin, email, password, expiredAt } = userModel;
  expect({ isLogin, email, password, expiredAt }).toEqual({
    isLogin: false,
    email: '',
    password: '',
    expiredAt: 0,
  });
  expect(plain.writes).toEqual([]);
}

describe('sign-in answers', () => {
  it('signs in with a complete answer', async () => {
    answers = { '/accountManager/login': SIGNED_IN };
    await expect(loginModel.login('a@example.com', 'secret-1', store)).resolves.toEqual(
      JSON.parse(SIGNED_IN.body),
    );
    expect(userModel.expiredAt).toBe(1_900_000_000);
  });

  it.each([
    ['status 500', json({ email: 'a@example.com', password: 'secret-1', expiredAt: 1 }, 500)],
    ['a text', { status: 200, contentType: 'text/plain', body: 'OK' }],
    ['a JSON list', json([SIGNED_IN])],
    ['the JSON value true', json(true)],
    ['no "expiredAt"', json({ email: 'a@example.com', password: 'secret-1' })],
    ['a text "expiredAt"', json({ email: 'a@example.com', password: 'secret-1', expiredAt: '1900000000' })],
  ])('fails on %s and leaves the user model unchanged', async (_name, reply) => {
    answers = { '/accountManager/login': reply };
    await expect(loginModel.login('a@example.com', 'secret-1', store)).rejects.toThrow();
    expectSignedOut();
  });
});

describe('requests', () => {
  it('carry "email", then "password", whatever order the caller used', async () => {
    answers = { '/accountManager/signUp': json({ ec: 200 }), '/accountManager/login': SIGNED_IN };
    await new UserService().register({ password: 'secret-1', email: 'a@example.com' }, store);
    await loginModel.login('a@example.com', 'secret-1', store);
    expect(bodies).toEqual(Array(2).fill('{"email":"a@example.com","password":"secret-1"}'));
  });
});

describe('sign-up answers', () => {
  it.each([
    ['"ec" as the text "200"', json({ ec: '200' }), '200'],
    ['an empty object', json({}), undefined],
    ['"ec" 409', json({ ec: 409, msg: 'exists' }), 409],
  ])('refuse the sign-up for %s, without signing in', async (_name, reply, ec) => {
    answers = { '/accountManager/signUp': reply, '/accountManager/login': SIGNED_IN };
    await expect(loginModel.signUp('a@example.com', 'secret-1', store)).resolves.toBe(ec);
    expectSignedOut();
  });

  it('fails when the sign-in after "ec" 200 fails, although the account was made', async () => {
    answers = { '/accountManager/signUp': json({ ec: 200 }), '/accountManager/login': json({}, 500) };
    await expect(loginModel.signUp('a@example.com', 'secret-1', store)).rejects.toMatchObject({
      response: { status: 500 },
    });
    expectSignedOut();
  });

  it('fails when the sign-up answer is not a JSON object', async () => {
    answers = { '/accountManager/signUp': json([{ ec: 200 }]), '/accountManager/login': SIGNED_IN };
    await expect(loginModel.signUp('a@example.com', 'secret-1', store)).rejects.toThrow('not a JSON object');
    expectSignedOut();
  });
});
