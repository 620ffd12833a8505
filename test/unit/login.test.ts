/*
 * Runs the login against a scripted QZTLogon reply and checks what it leaves in the plain key
 * store and in the protected one. Each case builds a harness, scripts the reply, awaits the login
 * and reads the stores back. An accepted reply with a record rewrites the worker's keys, a refusal
 * clears or resets three of them, and a failed request or an accepted reply without a record
 * leaves them as they were. The password takes its own path, so flushSecrets is awaited before the
 * protected store is read.
 */
import { describe, expect, it } from 'vitest';
import { WORKER, harness } from './services.harness';

const RECORD = {
  USR_ID: 'U1001',
  USR_NAME: 'zhang',
  USR_EMP_NO: 'E07',
  EMP_PHONE: '13900000000',
  EMP_NAME: '张师傅',
  ORG_NO: 'ORG9',
  SUP_NO: 'SP01',
  SUP_NAME: '平安救援',
  SUP_MOBILE: '0571-1',
  SUP_MANAGE_USRID: 'M1',
  SUP_MANAGE_EMPNO: 'ME1',
  USR_AVATAR_PATH: '',
};

/**
 * IsSuccess alone does not make a login accepted: the same envelope with iTotalCnt 0 is handled as
 * a refusal, so the count here must stay above zero.
 */
const accepted = (record: Record<string, unknown>) => ({ json: { IsSuccess: true, iTotalCnt: 1, ErrCode: '', DataList: [record] } });

/** A store that logs every write to the key store, in order. */
async function loggedHarness(initial: Record<string, string>) {
  const h = await harness(initial);
  const log: string[] = [];
  // Both originals are bound before they are replaced. A wrapper that called h.keys.set itself
  // would call itself without end.
  const set = h.keys.set.bind(h.keys);
  const remove = h.keys.remove.bind(h.keys);
  h.keys.set = (k, v) => {
    log.push(`set ${k}=${v}`);
    set(k, v);
  };
  h.keys.remove = (k) => {
    log.push(`remove ${k}`);
    remove(k);
  };
  // The wrappers keep pushing to this same array, so the caller sees writes made long after the
  // harness was returned.
  return { ...h, log };
}

describe('login', () => {
  it('stores the record in order, and the continuation already sees the login state', async () => {
    // The stored id U7 differs from the record's U1001, so this login counts as a change of worker
    // and the log has to start with the two vehicle removals.
    const h = await loggedHarness({ ...WORKER, ZORKEVA_RSCAPP_USRID: 'U7' });
    h.http.on('QZTLogon', accepted(RECORD));
    // Collects the login state as it stands while the success callback runs, not as it is once the
    // promise has settled.
    const seen: Array<string | undefined> = [];
    const outcome = await h.login
      .login('zhang', 'new-pw')
      .success(() => seen.push(h.store.get('ZORKEVA_RSCAPP_LOGINSTATE')))
      .toPromise();
    expect(outcome).toEqual({ ok: true, value: '' });
    expect(seen).toEqual(['1']);
    expect(h.log).toEqual([
      'remove ZORKEVA_RSCAPP_EMP_CARNO',
      'remove ZORKEVA_RSCAPP_EMP_CARTYPE',
      'set ZORKEVA_RSCAPP_USRID=U1001',
      'set ZORKEVA_RSCAPP_USRNAME=zhang',
      'set ZORKEVA_RSCAPP_USREMPNO=E07',
      'set ZORKEVA_RSCAPP_USRMOBILE=13900000000',
      'set ZORKEVA_RSCAPP_USRREALNAME=张师傅',
      'set ZORKEVA_RSCAPP_USRORGNO=ORG9',
      'set ZORKEVA_RSCAPP_SUP_NO=SP01',
      'set ZORKEVA_RSCAPP_SUP_NAME=平安救援',
      'set ZORKEVA_RSCAPP_SUP_MOBILE=0571-1',
      'set ZORKEVA_RSCAPP_SUP_MANAGE_USRID=M1',
      'set ZORKEVA_RSCAPP_SUP_MANAGE_EMPNO=ME1',
      'set ZORKEVA_RSCAPP_LOGINSTATE=1',
      'set ZORKEVA_RSCAPP_EMPSTATE=1',
      `set ZORKEVA_RSCAPP_ALLUSRINFO=${JSON.stringify(RECORD)}`,
      'set ZORKEVA_RSCAPP_WO_NO=',
      'set ZORKEVA_RSCAPP_WO_FROM=',
      'set ZORKEVA_RSCAPP_OUT_SUB_NO=',
    ]);
    // The password goes to the protected store, never to the plain one.
    await h.store.flushSecrets();
    expect(h.secrets.data.get('ZORKEVA_RSCAPP_USRPWD')).toBe('new-pw');
    expect(h.keys.data.has('ZORKEVA_RSCAPP_USRPWD')).toBe(false);
  });

  it.each([
    ['the same worker keeps his vehicle', 'U1001', { USR_ID: 'U1001' }, '浙A12345'],
    ['the same worker, his id sent as a number', '1001', { USR_ID: 1001 }, '浙A12345'],
    ['another worker chooses his vehicle again', 'U1001', { USR_ID: 'U2002' }, undefined],
    ['the same worker after signing out, known by his login name', undefined, { USR_ID: 'U1001' }, '浙A12345'],
    ['another worker after a sign-out chooses his vehicle again', undefined, { USR_ID: 'U2002', USR_NAME: 'li' }, undefined],
  ] as const)('%s', async (_t, storedId, idField, car) => {
    // Drops only the id and keeps the rest, which is how a signed-out store looks here. The name
    // in the record then decides: zhang keeps the vehicle and li loses it, although zhang is typed
    // in both cases.
    const { ZORKEVA_RSCAPP_USRID: _id, ...signedOut } = WORKER;
    const h = await harness(storedId === undefined ? signedOut : { ...WORKER, ZORKEVA_RSCAPP_USRID: storedId });
    h.http.on('QZTLogon', accepted({ ...RECORD, ...idField }));
    await h.login.login('zhang', 'pw').toPromise();
    expect(h.store.get('ZORKEVA_RSCAPP_EMP_CARNO')).toBe(car);
    expect(h.store.get('ZORKEVA_RSCAPP_EMP_CARTYPE')).toBe(car === undefined ? undefined : '平板');
    // Ids are stored as text. The number 1001 is written as '1001' and also matches a stored
    // '1001', so that worker keeps his vehicle.
    expect(h.store.get('ZORKEVA_RSCAPP_USRID')).toBe(String(idField.USR_ID));
  });

  it.each([
    ['IsSuccess false', { IsSuccess: false, iTotalCnt: 0, ErrCode: '密码错误', DataList: [] }, '密码错误'],
    ['IsSuccess true with iTotalCnt 0', { IsSuccess: true, iTotalCnt: 0, ErrCode: 'E9', DataList: [RECORD] }, 'E9'],
    ['no envelope at all', [1, 2], undefined],
  ] as const)('a refusal (%s) removes the organisation and the record, sets the login state 0, keeps the rest', async (_t, json, errCode) => {
    const h = await harness({ ...WORKER, ZORKEVA_RSCAPP_ALLUSRINFO: '{"USR_ID":"U1001"}' });
    h.http.on('QZTLogon', { json });
    // A copy is needed because h.keys.data is the live map, which the login changes in place.
    const before = new Map(h.keys.data);
    const outcome = await h.login.login('zhang', 'typed-wrong').toPromise();
    // A refusal still ends with ok true, since the server did answer. The value carries its
    // ErrCode, or undefined when the reply is no envelope.
    expect(outcome).toEqual({ ok: true, value: errCode });
    expect(h.store.get('ZORKEVA_RSCAPP_USRORGNO')).toBeUndefined();
    expect(h.store.get('ZORKEVA_RSCAPP_ALLUSRINFO')).toBeUndefined();
    expect(h.store.get('ZORKEVA_RSCAPP_LOGINSTATE')).toBe('0');
    // The mistyped password must not replace the stored one, neither in what the store returns nor
    // in the protected data.
    expect(h.store.get('ZORKEVA_RSCAPP_USRPWD')).toBe('pw-8812');
    await h.store.flushSecrets();
    expect(h.secrets.data.get('ZORKEVA_RSCAPP_USRPWD')).toBe('pw-8812');
    const after = new Map(h.keys.data);
    // The three keys a refusal may touch are taken out of both copies, so a change to any other
    // key makes the comparison fail.
    for (const k of ['ZORKEVA_RSCAPP_USRORGNO', 'ZORKEVA_RSCAPP_ALLUSRINFO', 'ZORKEVA_RSCAPP_LOGINSTATE']) {
      before.delete(k);
      after.delete(k);
    }
    expect(after).toEqual(before);
  });

  it.each([
    ['a failed request', { fail: 'down' }, { ok: false, detail: '' }],
    ['an accepted login without a record', { json: { IsSuccess: true, iTotalCnt: 1, ErrCode: '', DataList: [] } }, { ok: true, value: '' }],
  ] as const)('%s changes nothing in the store', async (_t, reply, outcome) => {
    const h = await harness(WORKER);
    h.http.on('QZTLogon', reply);
    const before = new Map(h.keys.data);
    expect(await h.login.login('zhang', 'other').toPromise()).toEqual(outcome);
    await h.store.flushSecrets();
    expect(h.keys.data).toEqual(before);
    expect(h.secrets.data.get('ZORKEVA_RSCAPP_USRPWD')).toBe('pw-8812');
  });
});
