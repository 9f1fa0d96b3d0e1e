import type { ServerResponse } from 'node:http';
import { createStore } from 'jotai';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedPreferencesUtil } from '../account/shared-preferences-util';
import { AppUrls } from '../net/app-urls';
import { MemoryCredentialStore, MemoryPlainStore } from '../../test-support/memory-stores';
import { refusedOrigin, startHttpServer, type TestServer } from '../../test-support/http-server';
import { serviceOrigins } from '../../test-support/service-origins';
import { rynInit, type RynInitContext } from './ryn-init';
import { rynConfigState, rynNodeState, type CellStore } from '../core/ryn-state';

vi.mock('../core/settings', async () =>
  (await import('../../test-support/service-origins')).mockedSettings(),
);

interface Answer {
  status: number;
  contentType: string;
  body: string;
}

const LINK = 'vless://8b7a1d2e-0c4f-4c55-9d1e-3a2b1c0d9e8f@node.example:443?security=tls#Tokyo';
const DOCUMENT = {
  planId: 'plan-1',
  skuID: 'sku-1',
  purchaseLinkBase: 'https://pay.example/?s=1',
  extra: [1],
};
const json = (body: unknown, status = 200): Answer => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify(body),
});
const text = (body: string, status = 200): Answer => ({ status, contentType: 'text/plain', body });
const NOT_FOUND = { status: 404, contentType: 'text/html', body: '<html><h1>404 Not Found</h1></html>' };

let server: TestServer;
let answers: Record<string, Answer>;
let plain: MemoryPlainStore;
let credentials: MemoryCredentialStore;
let store: CellStore;
let context: RynInitContext;

function answer(res: ServerResponse, reply: Answer | undefined): void {
  if (!reply) return void res.writeHead(500).end();
  res.writeHead(reply.status, { 'Content-Type': reply.contentType });
  res.end(reply.body);
}

function useService(origin: string): void {
  serviceOrigins.config = origin;
}

beforeAll(async () => {
  server = await startHttpServer((req, res) => answer(res, answers[req.url ?? '']));
});
afterAll(() => server.close());
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  useService(server.origin);
  AppUrls.configRef = {};
  answers = {};
  plain = new MemoryPlainStore();
  credentials = new MemoryCredentialStore();
  store = createStore();
  context = {
    store,
    preferences: new SharedPreferencesUtil(plain, credentials),
    isMounted: () => true,
  };
  return () => vi.restoreAllMocks();
});

/** Lets every pending continuation run; while a write is held, no step waits on the network. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

async function stored(key: 'planID' | 'skuID' | 'purchaseLinkBase' | 'nodeUrl') {
  return context.preferences.getString(key);
}

describe('rynInit', () => {
  it('completes with true and changes nothing when the service is unreachable', async () => {
    useService(await refusedOrigin());
    await expect(rynInit(context)).resolves.toBe(true);
    expect(store.get(rynConfigState)).toEqual({});
    expect(store.get(rynNodeState)).toBe('');
    expect(plain.writes).toEqual([]);
    expect(credentials.writes).toEqual([]);
    expect(AppUrls.configRef).toEqual({});
  });

  it('stores the cell, then each preference after the previous one, then configRef; the link before its write', async () => {
    answers = { '/kq.json': json(DOCUMENT), '/getNode': text(LINK) };
    plain.holdWrites = true;
    credentials.holdWrites = true;
    const done = rynInit(context);
    for (const key of ['planID', 'skuID', 'purchaseLinkBase']) {
      await vi.waitFor(() => expect(plain.pending.map((write) => write.key)).toEqual([key]));
      await settle();
      expect(plain.writes.at(-1)).toBe(key);
      expect(store.get(rynConfigState)).toEqual(DOCUMENT);
      expect(AppUrls.configRef).toEqual({});
      plain.releaseNext();
    }
    // The link goes to the credential store, never to the plain one.
    await vi.waitFor(() => expect(credentials.pending.map((write) => write.key)).toEqual(['nodeUrl']));
    expect(AppUrls.configRef).toEqual(DOCUMENT);
    expect(store.get(rynNodeState)).toBe(LINK);
    credentials.releaseNext();
    await expect(done).resolves.toBe(true);
    expect(plain.writes).toEqual(['planID', 'skuID', 'purchaseLinkBase']);
    expect(credentials.writes).toEqual(['nodeUrl']);
    expect([await stored('planID'), await stored('skuID'), await stored('purchaseLinkBase')]).toEqual([
      'plan-1',
      'sku-1',
      DOCUMENT.purchaseLinkBase,
    ]);
    expect(await stored('nodeUrl')).toBe(LINK);
    expect(new AppUrls(store).skuID).toBe('sku-1');
  });

  it.each([
    ['without "planId"', { skuID: 's', purchaseLinkBase: 'p', planID: 'P' }, []],
    ['without "skuID"', { planId: 'plan-1', purchaseLinkBase: 'p' }, ['planID']],
    [
      'with a number "purchaseLinkBase"',
      { planId: 'plan-1', skuID: 's', purchaseLinkBase: 7 },
      ['planID', 'skuID'],
    ],
  ])(
    'keeps a document %s in the cell, stops writing there and leaves configRef',
    async (_name, doc, writes) => {
      answers = { '/kq.json': json(doc), '/getNode': text('') };
      await expect(rynInit(context)).resolves.toBe(true);
      expect(store.get(rynConfigState)).toEqual(doc);
      expect(plain.writes).toEqual(writes);
      expect(AppUrls.configRef).toEqual({});
    },
  );

  it('leaves configRef when the home screen is gone by the time the document is stored', async () => {
    answers = { '/kq.json': json(DOCUMENT), '/getNode': text('') };
    await rynInit({ ...context, isMounted: () => false });
    expect(plain.writes).toEqual(['planID', 'skuID', 'purchaseLinkBase']);
    expect(AppUrls.configRef).toEqual({});
  });

  it.each([
    ['an empty link', text('')],
    ['a JSON object', json({ node: LINK })],
  ])('keeps the earlier link when the service answers %s', async (_name, node) => {
    await context.preferences.setString('nodeUrl', 'trojan://earlier@node.example:443');
    store.set(rynNodeState, 'trojan://earlier@node.example:443');
    answers = { '/getNode': node };
    await expect(rynInit(context)).resolves.toBe(true);
    expect(store.get(rynNodeState)).toBe('trojan://earlier@node.example:443');
    expect(await stored('nodeUrl')).toBe('trojan://earlier@node.example:443');
    expect(credentials.writes).toEqual(['nodeUrl']);
  });

  it.each([
    ['a 404 HTML page', NOT_FOUND],
    ['a 500 JSON object', json({ error: 'Internal error' }, 500)],
    ['a 503 document', json(DOCUMENT, 503)],
  ])('stores nothing from %s', async (_name, failure) => {
    await context.preferences.setString('nodeUrl', LINK);
    answers = { '/kq.json': failure, '/getNode': failure };
    await expect(rynInit(context)).resolves.toBe(true);
    expect(store.get(rynConfigState)).toEqual({});
    expect(store.get(rynNodeState)).toBe('');
    expect(await stored('nodeUrl')).toBe(LINK);
    expect(plain.writes).toEqual([]);
    expect(credentials.writes).toEqual(['nodeUrl']);
    expect(AppUrls.configRef).toEqual({});
  });
});
