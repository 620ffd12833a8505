import type { KeyStore, SecretStore } from '../platform/ports';

export type StoreKey =
  | 'ZORKEVA_RSCAPP_LOGINSTATE'
  | 'ZORKEVA_RSCAPP_EMPSTATE'
  | 'ZORKEVA_RSCAPP_USRID'
  | 'ZORKEVA_RSCAPP_USRNAME'
  | 'ZORKEVA_RSCAPP_USRPWD'
  | 'ZORKEVA_RSCAPP_USREMPNO'
  | 'ZORKEVA_RSCAPP_USRMOBILE'
  | 'ZORKEVA_RSCAPP_USRREALNAME'
  | 'ZORKEVA_RSCAPP_USRORGNO'
  | 'ZORKEVA_RSCAPP_SUP_NO'
  | 'ZORKEVA_RSCAPP_SUP_NAME'
  | 'ZORKEVA_RSCAPP_SUP_MOBILE'
  | 'ZORKEVA_RSCAPP_SUP_MANAGE_USRID'
  | 'ZORKEVA_RSCAPP_SUP_MANAGE_EMPNO'
  | 'ZORKEVA_RSCAPP_ALLUSRINFO'
  | 'ZORKEVA_RSCAPP_EMP_CARNO'
  | 'ZORKEVA_RSCAPP_EMP_CARTYPE'
  | 'ZORKEVA_RSCAPP_WO_NO'
  | 'ZORKEVA_RSCAPP_WO_FROM'
  | 'ZORKEVA_RSCAPP_OUT_SUB_NO'
  | 'ZORKEVA_RSCAPP_EVIDENCE'
  | 'ZORKEVA_RSCAPP_VERSION'
  /** Step position reports that found no network, oldest first, as JSON. */
  | 'ZORKEVA_RSCAPP_SITE_QUEUE'
  /** "false" when the worker turned the spoken offers off; on otherwise. */
  | 'ZORKEVA_RSCAPP_SPEAK_OFFER'
  | 'DEVICE_UUID'
  | 'DEVICE_INFO'
  | 'IS_IOS';

export const PASSWORD_KEY = 'ZORKEVA_RSCAPP_USRPWD' satisfies StoreKey;

export type StoreValue = string | number | boolean;

/** The three keys that name the job in hand; written and cleared together. */
export const JOB_KEYS = ['ZORKEVA_RSCAPP_WO_NO', 'ZORKEVA_RSCAPP_WO_FROM', 'ZORKEVA_RSCAPP_OUT_SUB_NO'] as const satisfies readonly StoreKey[];

/** Keys removed by every logout. */
export const LOGOUT_KEYS = [
  'ZORKEVA_RSCAPP_USRID',
  'ZORKEVA_RSCAPP_USRORGNO',
  'ZORKEVA_RSCAPP_ALLUSRINFO',
  'ZORKEVA_RSCAPP_LOGINSTATE',
] as const satisfies readonly StoreKey[];

/** Reads a stored text as a number the way the app's comparisons do: a missing or non-numeric value is no number. */
export function storedNumber(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The local store. Reads are synchronous; the password lives in the protected store and is mirrored
 * in memory after `load`, so every key reads the same way.
 */
export class LocalStore {
  private password: string | undefined;
  private pendingSecret: Promise<void> = Promise.resolve();

  constructor(
    private readonly keys: KeyStore,
    private readonly secrets: SecretStore,
  ) {}

  /** Reads the protected values once before start-up. */
  async load(): Promise<void> {
    try {
      this.password = await this.secrets.get(PASSWORD_KEY);
    } catch {
      // An unreadable secret (a reinstalled key, a wiped keystore) just means no remembered password.
      this.password = undefined;
    }
  }

  get(key: StoreKey): string | undefined {
    return key === PASSWORD_KEY ? this.password : this.keys.get(key);
  }

  set(key: StoreKey, value: StoreValue): void {
    const text = typeof value === 'string' ? value : String(value);
    if (key === PASSWORD_KEY) {
      this.password = text;
      this.pendingSecret = this.pendingSecret.then(() => this.secrets.set(PASSWORD_KEY, text)).catch(() => undefined);
      return;
    }
    this.keys.set(key, text);
  }

  remove(key: StoreKey): void {
    if (key === PASSWORD_KEY) {
      this.password = undefined;
      this.pendingSecret = this.pendingSecret.then(() => this.secrets.remove(PASSWORD_KEY)).catch(() => undefined);
      return;
    }
    this.keys.remove(key);
  }

  /** True when the stored text equals `n` as a number. */
  is(key: StoreKey, n: number): boolean {
    return storedNumber(this.get(key)) === n;
  }

  /** Resolves once every password write so far has reached the protected store. */
  flushSecrets(): Promise<void> {
    return this.pendingSecret;
  }

  isLoggedIn(): boolean {
    return this.is('ZORKEVA_RSCAPP_LOGINSTATE', 1);
  }

  setJobKeys(wo: { WO_NO?: unknown; WO_FROM?: unknown; OUT_SOURCE_SUB_NO?: unknown }): void {
    this.set('ZORKEVA_RSCAPP_WO_NO', textOf(wo.WO_NO));
    this.set('ZORKEVA_RSCAPP_WO_FROM', textOf(wo.WO_FROM));
    this.set('ZORKEVA_RSCAPP_OUT_SUB_NO', textOf(wo.OUT_SOURCE_SUB_NO));
  }

  emptyJobKeys(): void {
    for (const k of JOB_KEYS) this.set(k, '');
  }

  removeJobKeys(): void {
    for (const k of JOB_KEYS) this.remove(k);
  }

  /** "返回登录" and the profile's logout: the sign-in ends, name, password, vehicle and job stay. */
  logout(alsoStatus: boolean): void {
    for (const k of LOGOUT_KEYS) this.remove(k);
    if (alsoStatus) this.remove('ZORKEVA_RSCAPP_EMPSTATE');
  }
}

/** The text form of a record field: absent or null is the empty text. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);
}
