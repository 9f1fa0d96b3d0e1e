import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const STYLE = [
  'body{font-family:system-ui,sans-serif;margin:0;background:#f4f2f8;color:#222}',
  'main{max-width:28rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:12px}',
  'h1{font-size:1.3rem;color:#673ab7}',
  'dt{font-weight:600}dd{margin:0 0 .6rem;word-break:break-all}',
  'label,input,button{display:block;width:100%;box-sizing:border-box;font-size:1rem}',
  'input{margin:.3rem 0 1rem;padding:.5rem}',
  'button{padding:.7rem;border:0;border-radius:8px;background:#673ab7;color:#fff}',
  '.error{color:#b00020}',
].join('');

// The pages run no script and load nothing; their one stylesheet is allowed by its hash.
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeMarkup(value: string): string {
  return value.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

/** Tagged template whose every interpolated value is escaped, except nested `markup` fragments. */
export class Markup {
  constructor(readonly text: string) {}
}

export function markup(strings: TemplateStringsArray, ...values: (string | number | Markup)[]): Markup {
  let text = strings[0] ?? '';
  values.forEach((value, index) => {
    text += value instanceof Markup ? value.text : escapeMarkup(String(value));
    text += strings[index + 1] ?? '';
  });
  return new Markup(text);
}

export function joinMarkup(fragments: Markup[]): Markup {
  return new Markup(fragments.map((fragment) => fragment.text).join(''));
}

/** The languages the pages speak. */
export type PageLanguage = 'en' | 'zh';

// The Chinese texts are simplified Chinese.
const HTML_LANG: Record<PageLanguage, string> = { en: 'en', zh: 'zh-CN' };

/**
 * The page's language from Accept-Language, matched as the app matches the browser's languages: the
 * first tag in the browser's order of preference (q, then as written) that is Chinese or English;
 * English when none is, or for "*".
 */
export function pageLanguage(request: FastifyRequest): PageLanguage {
  const ranked = (request.headers['accept-language'] ?? '')
    .split(',')
    .map((entry, index) => {
      const [tag = '', ...parameters] = entry.split(';').map((part) => part.trim());
      const quality = parameters.find((parameter) => /^q=/i.test(parameter));
      const weight = quality === undefined ? 1 : Number(quality.slice(2));
      return {
        language: tag.toLowerCase().split('-')[0],
        weight: Number.isFinite(weight) ? weight : 0,
        index,
      };
    })
    .filter((entry) => entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  for (const { language } of ranked) {
    if (language === 'zh') return 'zh';
    if (language === 'en' || language === '*') return 'en';
  }
  return 'en';
}

export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: Markup,
  language: PageLanguage,
): FastifyReply {
  // The style element holds exactly STYLE, or its hash in the policy would not match.
  const page = markup`<!doctype html>
<html lang="${HTML_LANG[language]}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${new Markup(STYLE)}</style>
</head>
<body><main><h1>${title}</h1>
${body}
</main></body>
</html>
`;
  return reply
    .code(status)
    .header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .header('Content-Language', HTML_LANG[language])
    .header('Vary', varyOn(reply, 'Accept-Language'))
    .type('text/html; charset=utf-8')
    .send(page.text);
}

// CORS may have said Vary: Origin already.
function varyOn(reply: FastifyReply, name: string): string {
  const before = reply.getHeader('Vary');
  const names = (Array.isArray(before) ? before.join(',') : String(before ?? ''))
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '' && part.toLowerCase() !== name.toLowerCase());
  return [...names, name].join(', ');
}

/** Lets the page forms post (application/x-www-form-urlencoded) within this scope only. */
export function acceptFormBodies(scope: FastifyInstance): void {
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
}

/** A page form posts a form; a program posts JSON and gets JSON back. */
export function wantsJson(request: FastifyRequest): boolean {
  return (request.headers['content-type'] ?? '').toLowerCase().startsWith('application/json');
}

/**
 * Query strings as the app builds its payment links: unencoded, so a "+" in an e-mail address is
 * a plus and not a space. Malformed percent escapes stay as written; the last of repeated keys wins.
 */
export function parseLinkQuery(query: string): Record<string, string> {
  const fields = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = equals === -1 ? pair : pair.slice(0, equals);
    const value = equals === -1 ? '' : pair.slice(equals + 1);
    fields.set(decode(key), decode(value));
  }
  return Object.fromEntries(fields);
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
