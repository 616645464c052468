/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, so a reader has to cope with `undefined`.
   */
  readonly VITE_DIRECTORY_URL?: string;
  readonly VITE_MANIFEST_URL?: string;
  readonly VITE_ORVEL_URL?: string;
}
