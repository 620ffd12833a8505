/*
 * Checks the app's basic service: its status table, the names it gives to media files and the
 * diagnostic text it sends. The harness supplies the store, the clock and a recorded HTTP side, so
 * the names are predictable and the text is read back from the request.
 */
import { describe, expect, it } from 'vitest';
import { EMP_STATE_LIST } from '../../src/services/empstate';
import { SECRET, WORKER, harness } from './services.harness';

describe('BasicService', () => {
  it('names the app and gives the status table', async () => {
    const h = await harness();
    expect(h.basic.RSCAPP_SYSTEM).toBe('rscapp');
    // The very same object is expected, not a copy, so there is one table for all callers.
    expect(h.basic.Emp_State_List()).toBe(EMP_STATE_LIST);
    expect(EMP_STATE_LIST).toEqual({ OFFLINE: 0, ONLINE: 1, READY: 2, BREAK: 3, BUSY: 4 });
  });

  // Months count from 0 in Date, so 4 gives 05 and 11 gives 12. Single digits are padded, and
  // midnight reads 000000.
  it.each([
    [new Date(2016, 4, 6, 9, 30, 5), 'm4a', 'RSC_20160506_093005.m4a'],
    [new Date(2016, 11, 1, 23, 5, 9), 'm4a', 'RSC_20161201_230509.m4a'],
    [new Date(2026, 0, 9, 0, 0, 0), 'jpg', 'RSC_20260109_000000.jpg'],
  ])('a media file made at %s is named %s', async (at, ext, name) => {
    const h = await harness({}, { clockStart: at.getTime() });
    expect(h.basic.GetRecNameWithTime(ext)).toBe(name);
  });

  it.each([
    ['the password', 'form {"pwd":"pw-8812"} rejected', 'form {"pwd":"***"} rejected'],
    ['the signing secret', `token basis U1001${SECRET}`, 'token basis U1001***'],
    ['both, several times', `pw-8812/${SECRET}/pw-8812`, '***/***/***'],
  ])('CaptureExpLog never carries %s in its text', async (_t, info, sent) => {
    const h = await harness(WORKER);
    h.basic.CaptureExpLog(info, '照片上传');
    const param = h.http.last('CaptureExpLog')?.params();
    expect(param).toContainEqual({ name: 'info', value: sent });
    // The password must not travel in the address either.
    expect(h.http.last('CaptureExpLog')?.url).not.toContain(encodeURIComponent('pw-8812'));
  });

  it('CaptureExpLog cuts a password that JSON text or a query had escaped', async () => {
    // A quote and a space make the escaped forms differ from the stored password: JSON writes a\"b
    // c and the query a%22b%20c. Replacing only the raw text would miss both.
    const h = await harness({ ...WORKER, ZORKEVA_RSCAPP_USRPWD: 'a"b c' });
    const info = JSON.stringify({ form: { pwd: 'a"b c' }, url: `?p=${encodeURIComponent('a"b c')}` });
    h.basic.CaptureExpLog(info, 'FromAlbum');
    expect(h.http.last('CaptureExpLog')?.params()).toContainEqual({ name: 'info', value: '{"form":{"pwd":"***"},"url":"?p=***"}' });
  });
});
