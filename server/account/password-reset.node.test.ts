import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, startTestServer, type TestServer } from '../../test-support/reference-services';

let server: TestServer;
let clock = Date.UTC(2030, 0, 1);

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
  await createAccount(server, 'reset@example.com', 'old-password');
});
afterAll(() => server?.close());

/** Asks for a reset and reads the link from the development mailbox, if one was written. */
async function requestReset(
  email: string,
): Promise<{ status: number; body: string; link: string | undefined }> {
  const before = server.logs.length;
  const answer = await server.post('/accountManager/resetPassword', { email });
  const lines = server.logs.slice(before).filter((line) => line.includes('/reset?token='));
  expect(lines.length).toBeLessThanOrEqual(1);
  return { status: answer.status, body: await answer.text(), link: lines[0]?.split(' ').pop() };
}

function tokenOf(link: string | undefined): string {
  const token = new URL(link ?? 'http://x/').searchParams.get('token');
  if (!token) throw new Error('no reset link was written');
  return token;
}

function setPassword(token: string, password: string): Promise<Response> {
  return fetch(`${server.url}/reset`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password }),
  });
}

const signIn = (password: string) =>
  server.post('/accountManager/login', { email: 'reset@example.com', password });

describe('password reset', () => {
  it('answers known and unknown addresses alike and mails a link only for the known one', async () => {
    const known = await requestReset('  Reset@Example.com');
    const unknown = await requestReset('stranger@example.com');
    expect([known.status, unknown.status]).toEqual([200, 200]);
    expect(known.body).toBe(unknown.body);
    expect(known.link).toMatch(new RegExp(`^${server.url}/reset\\?token=[A-Za-z0-9_-]{43}$`));
    expect(unknown.link).toBeUndefined();
  });

  it('sets a new password once per link and refuses a short one without spending the link', async () => {
    const token = tokenOf((await requestReset('reset@example.com')).link);

    const form = await fetch(`${server.url}/reset?token=${token}`);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    const page = await form.text();
    expect(page).toContain('<form method="post" action="/reset">');
    expect(page).toContain(`value="${token}"`);

    const short = await setPassword(token, '12345');
    expect(short.status).toBe(400);
    expect(await short.text()).toContain('at least 6 characters');
    expect((await signIn('old-password')).status).toBe(200);

    const done = await setPassword(token, 'new-password');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password has been changed');
    expect((await signIn('new-password')).status).toBe(200);
    expect((await signIn('old-password')).status).toBe(403);

    const again = await setPassword(token, 'third-password');
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('already been used');
    expect(await (await fetch(`${server.url}/reset?token=${token}`)).text()).toContain('already been used');
    expect((await signIn('new-password')).status).toBe(200);

    // Tokens live only as hashes: the mailbox line is the one place the token was written.
    expect(server.logs.filter((line) => line.includes(token))).toHaveLength(1);
  });

  it('spends every open link of the account when one is used', async () => {
    const first = tokenOf((await requestReset('reset@example.com')).link);
    const second = tokenOf((await requestReset('reset@example.com')).link);
    expect((await setPassword(second, 'fourth-password')).status).toBe(200);
    const stale = await setPassword(first, 'fifth-password');
    expect(stale.status).toBe(400);
    expect((await signIn('fourth-password')).status).toBe(200);
  });

  it('refuses a link after 30 minutes', async () => {
    const token = tokenOf((await requestReset('reset@example.com')).link);
    clock += 29 * 60_000;
    expect((await fetch(`${server.url}/reset?token=${token}`)).status).toBe(200);
    clock += 60_000;
    const late = await fetch(`${server.url}/reset?token=${token}`);
    expect(late.status).toBe(400);
    expect(await late.text()).toContain('has expired');
    const answer = await server.post('/reset', { token, password: 'sixth-password' });
    expect(answer.status).toBe(400);
    expect((await answer.json()).error).toContain('has expired');
    expect((await signIn('fourth-password')).status).toBe(200);
  });

  it.each([
    ['an unknown token', '?token=not-a-real-token'],
    ['no token', ''],
  ])('refuses %s with a clear message', async (_case, query) => {
    const page = await fetch(`${server.url}/reset${query}`);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('This reset link is not valid');
  });

  it('counts the new password in UTF-16 units, as the app and the sign-up do', async () => {
    await createAccount(server, 'emoji@example.com', 'old-password');
    const token = tokenOf((await requestReset('emoji@example.com')).link);
    // Two emoji are four units: too short; three are six.
    expect((await setPassword(token, '\u{1F600}\u{1F600}')).status).toBe(400);
    expect((await setPassword(token, '\u{1F600}\u{1F600}\u{1F600}')).status).toBe(200);
    const signInWith = (password: string) =>
      server.post('/accountManager/login', { email: 'emoji@example.com', password });
    expect((await signInWith('\u{1F600}\u{1F600}\u{1F600}')).status).toBe(200);
    expect((await signInWith('old-password')).status).toBe(403);
  });
});
