interface ImportMetaEnv {
  /** Service base URL; the page's own origin when unset. */
  readonly VITE_NORLIN_BASE_URL?: string;
  /** The operator's ICP filing number shown at the foot of the drawers. */
  readonly VITE_NORLIN_ICP?: string;
  /** Comma-separated subscription-message template ids (mini-program build only). */
  readonly VITE_NORLIN_SUBSCRIBE_TEMPLATES?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
