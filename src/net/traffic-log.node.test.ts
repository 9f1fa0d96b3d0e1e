import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { refusedOrigin, startHttpServer, type TestServer } from '../../test-support/http-server';
import { HttpManager } from './http-manager';
import { listToStructureString, mapToStructureString, printWrapped } from './traffic-log';

interface Answer {
  status: number;
  headers: OutgoingHttpHeaders;
  body: string;
}

const LONG_LINE = 'x'.repeat(1700);
const NODE_ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const NODE_LINK = `vless://${NODE_ID}@node.example.com:443#n`;
const answers: Record<string, Answer> = {
  '/kq.json': {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body: '{"a": "1", "b": {"c": 2}, "d": [3, 4]}',
  },
  '/getNode': { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'vmess://eyJhZGQiOiJ4In0=' },
  '/lines': {
    status: 200,
    headers: { 'Content-Type': 'text/plain' },
    body: `first\n\n\r\n${LONG_LINE}\n\nlast\n`,
  },
  '/empty-map': { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{}' },
  '/empty-list': { status: 200, headers: { 'Content-Type': 'application/json' }, body: '[]' },
  '/no-body': { status: 200, headers: { 'Content-Type': 'application/json' }, body: '' },
  '/missing': {
    status: 404,
    headers: { 'Content-Type': 'text/html' },
    body: '<html><h1>Not Found</h1></html>',
  },
  '/broken': { status: 500, headers: { 'Content-Type': 'application/json' }, body: '{"error":"boom"}' },
  '/broken-empty': { status: 503, headers: { 'Content-Type': 'application/json' }, body: '' },
  '/cookies': {
    status: 200,
    headers: { 'Content-Type': 'application/json', 'Set-Cookie': ['session=s3cr3t; HttpOnly', 'id=42'] },
    body: '{}',
  },
  '/moved-to-node': {
    status: 302,
    headers: { Location: '/getNode', 'Content-Type': 'text/plain' },
    body: '',
  },
};

function answer(res: ServerResponse, { status, headers, body }: Answer): void {
  res.sendDate = false;
  res.writeHead(status, headers);
  res.end(body);
}

let server: TestServer;
let manager: HttpManager;
let log: MockInstance<typeof console.log>;

beforeAll(async () => {
  server = await startHttpServer((req, res) => answer(res, answers[req.url ?? '']!));
  manager = new HttpManager(server.origin);
});
afterAll(() => server.close());
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return () => log.mockRestore();
});

/** Each console write, in order; every write is one call with one text. */
function writes(): string[] {
  return log.mock.calls.map((call) => {
    expect(call).toHaveLength(1);
    return call[0] as string;
  });
}

const NODE_HEADERS = ['  "connection" : "[keep-alive]",', '  "keep-alive" : "[timeout=5]",'];

function responseHead(path: string, contentType: string, status = 200): string[] {
  return [
    '==================== RESPONSE ====================',
    '- URL:',
    `${server.origin}${path}`,
    '- HEADER:',
    '{',
    `  "content-type" : "[${contentType}]",`,
    ...NODE_HEADERS,
    '  "transfer-encoding" : "[chunked]",',
    '}',
    `- STATUS: ${status}`,
  ];
}

describe('response block', () => {
  it('writes the worked example line by line', async () => {
    await manager.get('/kq.json');
    expect(writes()).toEqual([
      ...responseHead('/kq.json', 'application/json'),
      '- BODY:',
      ' {',
      '  "a" : "1",',
      '  "b" : {',
      '    "c" : "2"',
      '   },',
      '  "d" :     [',
      '    "3",',
      '    "4"',
      '    ]',
      '}',
    ]);
  });

  it('cuts a 1,700-character line into 800, 800 and 100 and drops blank lines', async () => {
    await expect(manager.get('/lines')).resolves.toBe(answers['/lines']!.body);
    const body = writes().slice(writes().indexOf('- BODY:') + 1);
    expect(body).toEqual([' first', 'x'.repeat(800), 'x'.repeat(800), 'x'.repeat(100), 'last']);
  });

  it.each([
    ['/empty-map', [' {', '}']],
    ['/empty-list', ['   [', '  ]']],
  ])('writes the body of %s', async (path, body) => {
    await manager.get(path);
    expect(writes()).toEqual([...responseHead(path, 'application/json'), '- BODY:', ...body]);
  });

  it.each([
    ['the node link', '/getNode', 'text/plain'],
    ['an answer without a body', '/no-body', 'application/json'],
  ])('ends %s after its status', async (_name, path, contentType) => {
    await manager.get(path);
    expect(writes()).toEqual(responseHead(path, contentType));
  });
});

describe('error block', () => {
  const head = (origin: string, path: string) =>
    `\n==================== error RESPONSE ====================\n- URL:\n${origin}${path}\n- METHOD: GET\n`;

  it('names a refused connection and its cause, in one write', async () => {
    const origin = await refusedOrigin();
    await expect(new HttpManager(origin).get('/kq.json')).resolves.toBeUndefined();
    const { port } = new URL(origin);
    expect(writes()).toEqual([
      `${head(origin, '/kq.json')}- ERRORTYPE: ERR_NETWORK\n- MSG: connect ECONNREFUSED 127.0.0.1:${port}\n`,
    ]);
  });

  it.each([
    ['a 404 HTML page', '/missing', 'ERR_BAD_REQUEST', '<html><h1>Not Found</h1></html>'],
    ['a 500 JSON object', '/broken', 'ERR_BAD_RESPONSE', '{\n  "error" : "boom"\n}'],
  ])('writes the kind line, then the block with %s', async (_name, path, kind, body) => {
    await manager.get(path);
    expect(writes()).toEqual([`╔ ${kind}`, `${head(server.origin, path)}- ERROR:\n${body}\n`]);
  });

  it('gives an error answer without a body the kind and an empty message', async () => {
    await expect(manager.get('/broken-empty')).resolves.toBeUndefined();
    expect(writes()).toEqual([
      `${head(server.origin, '/broken-empty')}- ERRORTYPE: ERR_BAD_RESPONSE\n- MSG: \n`,
    ]);
  });
});

describe('what the log leaves out', () => {
  const nodeAnswers: Record<string, Answer> = {
    '404 page': { status: 404, headers: { 'Content-Type': 'text/html' }, body: `<p>${NODE_LINK}</p>` },
    '500 object': {
      status: 500,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ link: NODE_LINK }),
    },
    'link declared as JSON': {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: NODE_LINK,
    },
    'redirect with nowhere to go': {
      status: 302,
      headers: { 'Content-Type': 'text/plain' },
      body: NODE_LINK,
    },
    'redirect to a link elsewhere': {
      status: 307,
      headers: { Location: '/lines', 'Content-Type': 'text/plain' },
      body: NODE_LINK,
    },
  };
  let nodeServer: TestServer;
  let node: HttpManager;
  let nodeAnswer: Answer;
  beforeAll(async () => {
    nodeServer = await startHttpServer((req, res) =>
      answer(res, req.url === '/getNode' ? nodeAnswer : answers[req.url ?? '']!),
    );
    node = new HttpManager(nodeServer.origin);
  });
  afterAll(() => nodeServer.close());

  it.each(Object.keys(nodeAnswers))('every body of an answer to the node path: a %s', async (name) => {
    nodeAnswer = nodeAnswers[name]!;
    await node.get('/getNode');
    const log = writes().join('\n');
    expect(log).toContain(`${nodeServer.origin}/getNode`);
    expect(log).not.toMatch(/vless:|b831381d/);
  });

  it('writes an error answer of the node path like one without a body', async () => {
    nodeAnswer = nodeAnswers['500 object']!;
    await expect(node.get('/getNode')).resolves.toEqual({ link: NODE_LINK });
    expect(writes()).toEqual([
      `\n==================== error RESPONSE ====================\n- URL:\n${nodeServer.origin}/getNode` +
        '\n- METHOD: GET\n- ERRORTYPE: ERR_BAD_RESPONSE\n- MSG: \n',
    ]);
  });

  it('the body of an answer that a redirect fetched from the node path', async () => {
    nodeAnswer = answers['/getNode']!;
    await expect(node.get('/moved-to-node')).resolves.toBe(answers['/getNode']!.body);
    expect(writes().at(-1)).toBe('- STATUS: 200');
  });

  it('prints each cookie as <redacted>', async () => {
    await manager.get('/cookies');
    expect(writes()).toContain('  "set-cookie" : "[<redacted>, <redacted>]",');
    expect(writes().join('\n')).not.toMatch(/s3cr3t|id=42/);
  });
});

describe('printWrapped', () => {
  it.each([
    ['a line of 800', 'a'.repeat(800), ['a'.repeat(800)]],
    ['every line terminator', 'a\nb\rc\u2028d\u2029e\r\nf', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['only blank lines', '\n\n\r\n', []],
    ['UTF-16 code units', `${'a'.repeat(799)}😀b`, [`${'a'.repeat(799)}\ud83d`, '\ude00b']],
  ])('cuts %s', (_name, text, lines) => {
    printWrapped(text);
    expect(writes()).toEqual(lines);
  });
});

describe('structure printers', () => {
  it.each([
    ['an empty map', {}, '{\n}'],
    [
      'scalars, all quoted, quotes kept as they are',
      { n: null, t: 'say "hi"', x: 1.5, y: false },
      '{\n  "n" : "null",\n  "t" : "say "hi"",\n  "x" : "1.5",\n  "y" : "false"\n}',
    ],
    ['maps in maps', { a: { b: {} } }, '{\n  "a" : {\n    "b" : {\n     }\n   }\n}'],
  ])('prints %s', (_name, map, text) => {
    expect(mapToStructureString(map)).toBe(text);
  });

  it.each([
    ['an empty list', [], '  [\n  ]'],
    ['a list ending in a list', [1, [2, 3]], '  [\n  "1",    [\n    "2",\n    "3"\n    ]\n  ]'],
    ['a map in a list, quoted', [{ k: true }], '  [\n  "{\n    "k" : "true"\n   }"\n  ]'],
  ])('prints %s', (_name, list, text) => {
    expect(listToStructureString(list)).toBe(text);
  });
});
