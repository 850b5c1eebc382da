/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /** JSON of the Firebase web config; empty means the embedded lumora-server at the page's origin. */
  readonly VITE_FIREBASE_CONFIG?: string;
  readonly VITE_GOOGLE_URL?: string;
  readonly VITE_PUSH_URL?: string;
  /** The object store's public domain of stored media addresses (default s3.amazonaws.com). */
  readonly VITE_S3_DOMAIN?: string;
  /** Where signed reads and uploads go, path style; none means https://<bucket>.<domain>. */
  readonly VITE_S3_ENDPOINT?: string;
  readonly VITE_S3_REGION?: string;
  /** How many media a wall keeps locally for outages (default 60). */
  readonly VITE_MEDIA_CACHE_COUNT?: string;
  /** How many bytes of media a wall keeps locally (default 200 MiB). */
  readonly VITE_MEDIA_CACHE_BYTES?: string;
}
