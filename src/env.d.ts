/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly RSCAPP_ENV?: string;
  readonly RSCAPP_API_URL?: string;
  readonly RSCAPP_UPLOAD_URL?: string;
  readonly RSCAPP_SECRET?: string;
  readonly RSCAPP_MAP_KEY?: string;
  readonly RSCAPP_MAP_SERVICE_URL?: string;
  readonly RSCAPP_MAP_PROVIDER?: string;
  readonly RSCAPP_HELP_HOST?: string;
  readonly RSCAPP_PLATFORM?: string;
}

/**
 * These declarations merge with Vite's global types only while the file has no top-level import or
 * export, which would make it a module.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
