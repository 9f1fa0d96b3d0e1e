// What "no text of the other language" means on a page. English: no CJK character in what the page
// shows or names. Chinese: none of the app's English-only texts, taken from the app's own pairs so
// that a text added there is looked for here too.
import type { Page } from 'playwright-core';
import * as localized from '../../src/core/localized-texts';
import type { TextPair } from '../../src/core/localized-texts';

const CJK = /[\u3400-\u9fff\uff00-\uffef\u3000-\u303f]/;

const isPair = (value: unknown): value is TextPair =>
  Array.isArray(value) && value.length === 2 && value.every((text) => typeof text === 'string');

// The texts built around a value: the value (a mark or a number) is cut out, the fixed words stay.
const MARK = '\u0001';
const BUILT: TextPair[] = [
  localized.errorBarText(MARK),
  localized.retryTexts('tooManyAttempts', 7),
  localized.retryTexts('busy', 7),
  ...[1, 7].map((days): TextPair => [
    localized.subscriptionEndText(MARK, days, false),
    localized.subscriptionEndText(MARK, days, true),
  ]),
];

function exportedPairs(): TextPair[] {
  const pairs: TextPair[] = [...BUILT];
  for (const value of Object.values(localized)) {
    if (typeof value !== 'object' || value === null) continue;
    pairs.push(...Object.values(value as Record<string, unknown>).filter(isPair));
  }
  return pairs;
}

/** Every English text of the app, cut at its values, less what its Chinese twin shares. */
export const ENGLISH_ONLY: readonly string[] = [
  ...new Set(
    exportedPairs().flatMap(([english, chinese]) =>
      english
        .split(new RegExp(`${MARK}|\\d+`))
        .map((piece) => piece.replace(/^[\s·]+|[\s·]+$/g, ''))
        // Units and names the Chinese text writes the same way ("GB") are no one language's.
        .filter((piece) => /[A-Za-z]{2}/.test(piece) && !chinese.includes(piece)),
    ),
  ),
];

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// Whole words only, so that "Me" is not found in "Mean", nor "Connect" in "Connected".
const ENGLISH_PATTERNS = ENGLISH_ONLY.map(
  (text) => [text, new RegExp(`(?<![A-Za-z])${escape(text)}(?![A-Za-z])`)] as const,
);

/**
 * The pieces of `lines` that belong to the other language: for English every line with a CJK
 * character, for Chinese every English-only text with the line it stands in. `own` texts (the
 * user's e-mail, the brand) are taken out first.
 */
export function otherLanguage(lines: readonly string[], chinese: boolean, own: readonly string[] = []) {
  const found: string[] = [];
  for (const raw of lines) {
    const line = [...own, 'RynVPN'].reduce((text, mine) => text.split(mine).join(' '), raw);
    if (!chinese) {
      if (CJK.test(line)) found.push(raw);
      continue;
    }
    for (const [text, pattern] of ENGLISH_PATTERNS) if (pattern.test(line)) found.push(`${text} in "${raw}"`);
  }
  return found;
}

const NAMING_ATTRIBUTES = ['aria-label', 'title', 'alt', 'placeholder'];

/** What the page shows and names now: its visible text by line, its title, and the naming attributes. */
export function pageTexts(page: Page): Promise<string[]> {
  return page.evaluate((attributes) => {
    const named = [...document.querySelectorAll(attributes.map((name) => `[${name}]`).join(','))];
    return [
      document.title,
      ...document.body.innerText.split('\n'),
      ...named.flatMap((element) => attributes.map((name) => element.getAttribute(name) ?? '')),
    ].filter((line) => line.trim() !== '');
  }, NAMING_ATTRIBUTES);
}

/**
 * From the next document on, notes what the page shows and names on every frame in which its DOM
 * changed, so that a bar or a toast that shows only briefly is not missed.
 */
export async function recordPageTexts(page: Page): Promise<void> {
  await page.addInitScript((attributes) => {
    const seen = new Set<string>();
    Object.assign(window, { textsSeen: seen });
    let pending = false;
    const note = () => {
      pending = false;
      if (!document.body) return;
      const named = [...document.querySelectorAll(attributes.map((name) => `[${name}]`).join(','))];
      for (const line of [
        document.title,
        ...document.body.innerText.split('\n'),
        ...named.flatMap((element) => attributes.map((name) => element.getAttribute(name) ?? '')),
      ])
        if (line.trim() !== '') seen.add(line);
    };
    new MutationObserver(() => {
      if (pending) return;
      pending = true;
      requestAnimationFrame(note);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  }, NAMING_ATTRIBUTES);
}

/** Everything noted since the page's document began, and what it shows now. */
export async function textsSeen(page: Page): Promise<string[]> {
  const seen = await page.evaluate(() => [
    ...((window as unknown as { textsSeen?: Set<string> }).textsSeen ?? []),
  ]);
  return [...seen, ...(await pageTexts(page))];
}
