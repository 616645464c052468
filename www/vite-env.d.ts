/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_DIRECTORY_URL?: string;
  readonly VITE_MANIFEST_URL?: string;
  readonly VITE_ORVEL_URL?: string;
  /** The room the service worker's kept pictures may take, in bytes. */
  readonly VITE_ARTWORK_CACHE_BYTES?: string;
}
