/*
 * Checks the Chinese sentence that announces an offer, first as plain text functions and then as
 * the dispatch screen speaks it. The screen runs on a fake clock, so the tests place the sentence,
 * the reminder and the stop to the millisecond within the 30-second offer. The sentence needs the
 * loaded record and the end of the first tip sound, whichever comes later, and any end of the
 * offer silences it.
 */
import { describe, expect, it } from 'vitest';
import { MapLocationCtrl } from '../../src/controllers/MapLocationCtrl';
import { REMINDER, SPEAK_AFTER_MS, offerSentence, spokenKm } from '../../src/controllers/offerspeech';
import { flush } from '../fakes/clock';
import { FakeMapView } from '../fakes/media';
import { makeContext, signedIn } from './dutyloop.fixture';

const RECORD = {
  WO_NO: 'WO-1',
  WO_FROM: 'F1',
  OUT_SOURCE_SUB_NO: 'SUB-1',
  WO_FROM_TEXT: '平安保险',
  GOODS_NAME: '搭电',
  FROM_ADDR: '杭州市西湖区文三路90号',
  FROM_ADDR_LNG: '120.1551',
  FROM_ADDR_LAT: '30.2741',
  EST_ARRIVE_MILEAGE: '12.5',
  CAR_START_LNG: '120.2191',
  CAR_START_LAT: '30.2963',
};
const OK = { json: { IsSuccess: true } };

describe('the offer said aloud', () => {
  // Whole numbers are read with their places, decimals digit by digit: 7.25 is 七点二五. A zero after
  // the point is dropped, so 3.0 reads like 3. Signs, exponents and five digits give undefined,
  // which leaves the distance out of the sentence.
  it.each([
    ['12.5', '十二点五'],
    ['3', '三'],
    ['3.0', '三'],
    [' 7.25 ', '七点二五'],
    ['0.8', '零点八'],
    ['10', '十'],
    ['20', '二十'],
    ['105', '一百零五'],
    ['1010', '一千零一十'],
    ['9999', '九千九百九十九'],
    ['', undefined],
    ['abc', undefined],
    ['-3', undefined],
    ['1e3', undefined],
    ['12345', undefined],
  ])('the distance %j is read %j', (text, spoken) => {
    expect(spokenKm(text)).toBe(spoken);
  });

  // A missing or unreadable part takes its whole clause with it, so no gap is ever spoken. The
  // distance may be a number or text.
  it.each([
    [{ GOODS_NAME: '搭电', EST_ARRIVE_MILEAGE: '12.5' }, 30, '新救援单，搭电，距离您十二点五公里，请在三十秒内接单'],
    [{ GOODS_NAME: '事故拖车', EST_ARRIVE_MILEAGE: 3 }, 29, '新救援单，事故拖车，距离您三公里，请在二十九秒内接单'],
    [{ GOODS_NAME: '搭电', EST_ARRIVE_MILEAGE: '' }, 30, '新救援单，搭电，请在三十秒内接单'],
    [{ GOODS_NAME: '搭电' }, 30, '新救援单，搭电，请在三十秒内接单'],
    [{ GOODS_NAME: '搭电', EST_ARRIVE_MILEAGE: '未知' }, 30, '新救援单，搭电，请在三十秒内接单'],
    [{ EST_ARRIVE_MILEAGE: '5' }, 30, '新救援单，距离您五公里，请在三十秒内接单'],
  ])('the record %j with %d s left says %j', (rec, left, sentence) => {
    expect(offerSentence(rec, left)).toBe(sentence);
  });
});

interface Setup {
  status?: string;
  speak?: 'true' | 'false' | undefined;
  ios?: boolean;
  holdRecord?: boolean;
}

async function offer({ status = 'push', speak, ios = false, holdRecord = false }: Setup = {}) {
  const extra: Record<string, string> = { IS_IOS: ios ? 'true' : 'false' };
  // With speak left undefined the key isn't stored at all, so most cases below also show that
  // speaking is on by default.
  if (speak !== undefined) extra.ZORKEVA_RSCAPP_SPEAK_OFFER = speak;
  const f = await makeContext(signedIn('4', extra));
  f.http.on('GetRscWOMstrByWoNo', { json: { IsSuccess: true, DataList: [RECORD] } });
  f.http.on('UpdateCurrStatus', OK);
  f.http.on('UpdateMySite', OK);
  f.http.on('ReplyForRscWOMstr', OK);
  // Has to come before enter, which asks for the record; a later hold would miss the request.
  if (holdRecord) f.http.hold('GetRscWOMstrByWoNo');
  const vm = new MapLocationCtrl(f.ctx, new FakeMapView());
  vm.enter({ status, woNo: 'WO-1' });
  await flush(60);
  return { ...f, vm };
}

describe('the dispatch screen speaks the offer', () => {
  it('says the sentence once, after the first tip sound, then the reminder at 10 s left, in Mandarin', async () => {
    const f = await offer();
    expect(f.sound.played).toHaveLength(1);
    // Stops one millisecond short, so the next step pins the exact moment of speaking. One of the
    // 30 seconds has gone by then, hence 二十九.
    await f.clock.advance(SPEAK_AFTER_MS - 1);
    expect(f.speaker.said).toEqual([]);
    await f.clock.advance(1);
    expect(f.speaker.said).toEqual([{ text: '新救援单，搭电，距离您十二点五公里，请在二十九秒内接单', lang: 'zh-CN' }]);
    // 20 s after entry the label reads 10秒.
    await f.clock.advance(20_000 - SPEAK_AFTER_MS - 1);
    expect(f.speaker.texts).toHaveLength(1);
    await f.clock.advance(1);
    expect(f.vm.secondsLeft).toBe(10);
    expect(f.speaker.texts).toEqual(['新救援单，搭电，距离您十二点五公里，请在二十九秒内接单', REMINDER]);
    await f.clock.advance(10_000);
    expect(f.speaker.texts).toHaveLength(2);
    // The tip sound keeps its own timing: ten plays.
    expect(f.sound.played).toHaveLength(10);
  });

  it('waits for a record that comes late, and says the seconds then left', async () => {
    const f = await offer({ holdRecord: true });
    // The tip has long ended, so only the record is missing. Once it arrives the sentence comes
    // without further waiting, with 30 - 5 = 25 seconds left.
    await f.clock.advance(5_000);
    expect(f.speaker.said).toEqual([]);
    f.http.release('GetRscWOMstrByWoNo', { json: { IsSuccess: true, DataList: [RECORD] } });
    await flush(60);
    expect(f.speaker.texts).toEqual(['新救援单，搭电，距离您十二点五公里，请在二十五秒内接单']);
  });

  it('is silent while the phone is locked on iOS, as the tip sound is', async () => {
    const f = await offer({ ios: true });
    await f.clock.advance(20_000);
    // Both entries, the sentence and the reminder, are handed to the speaker with whenLocked
    // false.
    expect(f.speaker.said.map((s) => s.whenLocked)).toEqual([false, false]);
  });

  it.each([
    ['the setting is off', { speak: 'false' as const }],
    ['the job came by hand, already accepted', { status: 'manual' }],
    ['the job is resumed on the way', { status: 'startoff' }],
  ])('says nothing when %s', async (_, setup) => {
    const f = await offer(setup);
    // Runs past the 30 seconds, so neither the sentence nor the reminder can still be on its way.
    await f.clock.advance(31_000);
    expect(f.speaker.said).toEqual([]);
  });

  it('speaks with the setting stored on', async () => {
    const f = await offer({ speak: 'true' });
    await f.clock.advance(SPEAK_AFTER_MS);
    expect(f.speaker.texts).toHaveLength(1);
  });

  it.each([
    ['accepted', (vm: MapLocationCtrl) => vm.Accept()],
    ['refused', (vm: MapLocationCtrl) => vm.Refuse()],
    ['left', (vm: MapLocationCtrl) => vm.leave()],
  ])('says nothing once the offer is %s before the first tip ends', async (_, end) => {
    const f = await offer();
    // Half a second is before SPEAK_AFTER_MS, so the sentence is still waiting and has to be
    // cancelled, not cut off.
    await f.clock.advance(500);
    end(f.vm);
    await flush(60);
    await f.clock.advance(31_000);
    expect(f.speaker.said).toEqual([]);
  });

  it.each([
    ['accepted', (vm: MapLocationCtrl) => vm.Accept()],
    ['left', (vm: MapLocationCtrl) => vm.leave()],
  ])('cuts the sentence short when the offer is %s, and gives no reminder', async (_, end) => {
    const f = await offer();
    // At two seconds the sentence has started. The log records stops as well as texts, so it shows
    // the cut, and its exact match rules out a reminder.
    await f.clock.advance(2_000);
    end(f.vm);
    await flush(60);
    await f.clock.advance(31_000);
    expect(f.speaker.log).toEqual(['新救援单，搭电，距离您十二点五公里，请在二十九秒内接单', '(stop)']);
  });

  it('stops at expiry, after the reminder', async () => {
    const f = await offer();
    await f.clock.advance(30_000);
    await flush(60);
    expect(f.speaker.log.slice(-2)).toEqual([REMINDER, '(stop)']);
  });
});
