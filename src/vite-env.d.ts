/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ACCOUNT_ORIGIN?: string;
  readonly VITE_CONFIG_ORIGIN?: string;
  readonly VITE_PLAN_PRICE?: string;
  readonly VITE_PLAN_DURATION_SECONDS?: string;
  readonly VITE_PROBE_URL?: string;
  readonly VITE_DELAY_CHECK_SECONDS?: string;
}
