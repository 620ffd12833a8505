import type { Settings } from './settings';

export interface EnvConfig {
  API_URL: string;
  UPLOAD_URL: string;
  IS_PRODUCT: boolean;
}

/** The environment the app was built for. */
export class COMM {
  constructor(private readonly settings: Settings) {}

  GetEnvConfig(): EnvConfig {
    return {
      API_URL: this.settings.apiUrl,
      UPLOAD_URL: this.settings.uploadUrl,
      IS_PRODUCT: this.settings.env === 'production',
    };
  }

  /** The shared signing secret; it only ever enters tokens. */
  GetMd5Cipher(): string {
    return this.settings.secret;
  }
}
