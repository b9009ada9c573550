interface ImportMetaEnv {
  /** Service base URL; the page's own origin when unset. */
  readonly VITE_NORLIN_BASE_URL?: string;
  /** The operator's ICP filing number shown at the foot of the drawers. */
  readonly VITE_NORLIN_ICP?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
