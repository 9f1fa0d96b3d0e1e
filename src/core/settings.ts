import { DEFAULT_SERVICE_ORIGIN } from './origin-check';

// Build-time settings; the defaults reach the reference services that `npm start` runs.
const env = import.meta.env;

function wholeNumber(value: string | undefined, fallback: number): number {
  const parsed = value === undefined || value === '' ? NaN : Number(value);
  return Number.isSafeInteger(parsed) ? parsed : fallback;
}

export const settings = {
  accountOrigin: (env.VITE_ACCOUNT_ORIGIN ?? DEFAULT_SERVICE_ORIGIN).replace(/\/$/, ''),
  configOrigin: (env.VITE_CONFIG_ORIGIN ?? DEFAULT_SERVICE_ORIGIN).replace(/\/$/, ''),
  planPrice: wholeNumber(env.VITE_PLAN_PRICE, 10),
  planDurationSeconds: wholeNumber(env.VITE_PLAN_DURATION_SECONDS, 2_592_000),
  /** Fetched through the tunnel to tell whether it carries traffic; any answer counts. */
  probeUrl: env.VITE_PROBE_URL?.trim() || 'https://www.gstatic.com/generate_204',
  /** Time between two delay checks while the tunnel stays up; a second at least. */
  delayCheckMs: Math.max(1, wholeNumber(env.VITE_DELAY_CHECK_SECONDS, 10)) * 1000,
} as const;
