import type { LocalStore, StoreKey } from '../services/store';
import { textOf } from '../services/store';
import type { WorkOrder } from '../services/workorder';

/** The language of every sentence the app says. */
export const SPEECH_LANG = 'zh-CN';
/** The offer's sentence waits this long after the first tip sound starts, so it is not said over it (the sound lasts about 1.1 s). */
export const SPEAK_AFTER_MS = 1200;
/** Seconds left when the reminder is said. */
export const REMINDER_AT = 10;
export const REMINDER = '还剩十秒';

/** The setting of the settings screen; on until the worker turns it off. */
export const SPEAK_OFFER_KEY = 'ZORKEVA_RSCAPP_SPEAK_OFFER' satisfies StoreKey;

export function speaksOffers(store: Pick<LocalStore, 'get'>): boolean {
  return store.get(SPEAK_OFFER_KEY) !== 'false';
}

const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'] as const;
const UNITS = ['', '十', '百', '千'] as const;

/** A whole number below 10000 as it is read in Mandarin: 12 is 十二, 105 一百零五, 1010 一千零一十. */
export function spokenInteger(n: number): string {
  if (n === 0) return DIGITS[0];
  const ds = String(n).split('').map(Number);
  let out = '';
  let gap = false;
  ds.forEach((d, i) => {
    if (d === 0) {
      gap = true;
      return;
    }
    if (gap && out !== '') out += DIGITS[0];
    gap = false;
    out += `${DIGITS[d] ?? ''}${UNITS[ds.length - 1 - i] ?? ''}`;
  });
  return out.startsWith('一十') ? out.slice(1) : out;
}

/**
 * A distance in kilometres as it is read: "12.5" is 十二点五. Undefined for a text that is no
 * distance (empty, not a number, negative, or too far to be a rescue).
 */
export function spokenKm(text: string): string | undefined {
  const t = text.trim();
  if (!/^\d{1,4}(\.\d+)?$/.test(t)) return undefined;
  const [whole = '0', frac = ''] = t.split('.');
  const decimals = frac.replace(/0+$/, '');
  const int = spokenInteger(Number(whole));
  return decimals === '' ? int : `${int}点${decimals.split('').map((d) => DIGITS[Number(d)] ?? '').join('')}`;
}

/** The offer said aloud: what the job is, how far, and how long is left to take it; a part the record lacks is left out. */
export function offerSentence(r: WorkOrder, secondsLeft: number): string {
  const service = textOf(r.GOODS_NAME).trim();
  const km = spokenKm(textOf(r.EST_ARRIVE_MILEAGE));
  const parts = ['新救援单'];
  if (service !== '') parts.push(service);
  if (km !== undefined) parts.push(`距离您${km}公里`);
  parts.push(`请在${spokenInteger(Math.max(0, Math.trunc(secondsLeft)))}秒内接单`);
  return parts.join('，');
}
