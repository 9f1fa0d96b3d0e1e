import { vi } from 'vitest';
import type * as SettingsModule from '../src/core/settings';

/** Where the app's two HTTP clients go in a test; each test points them at its own servers. */
export const serviceOrigins = { account: '', config: '' };

/** The plan a test sells, where it is not the build's default. */
export const testPlan: { price?: number; durationSeconds?: number } = {};

/**
 * The build-time settings with both origins read from `serviceOrigins` and the plan from `testPlan`. Use as
 * `vi.mock('<path to>/core/settings', async () => (await import('<path to>/service-origins')).mockedSettings())`.
 */
export async function mockedSettings(): Promise<typeof SettingsModule> {
  const actual = await vi.importActual<typeof SettingsModule>('../src/core/settings');
  return {
    settings: {
      ...actual.settings,
      get accountOrigin() {
        return serviceOrigins.account;
      },
      get configOrigin() {
        return serviceOrigins.config;
      },
      get planPrice() {
        return testPlan.price ?? actual.settings.planPrice;
      },
      get planDurationSeconds() {
        return testPlan.durationSeconds ?? actual.settings.planDurationSeconds;
      },
    },
  };
}
