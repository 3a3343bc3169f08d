/// <reference types="vite/client" />

// Build settings that reach the page (see `envPrefix` in vite.config.ts).
interface ImportMetaEnv {
  readonly KESTROVA_MIXPANEL_TOKEN?: string;
  readonly KESTROVA_MIXPANEL_TOKEN_DEV?: string;
}
