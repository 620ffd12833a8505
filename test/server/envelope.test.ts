/*
 * Checks how the simulator reads a signed request and shapes its answer: the token, the decoding
 * of the query, and the callback around the reply. One simulator, one peer and one signed-in phone
 * are started up front and shared by the whole file, so a status set in one test is still there in
 * the next. Requests normally go through the peer, which signs them over a chosen basis; a bare
 * fetch is used where the request has to lack something or be malformed. Tests that need other
 * settings start a simulator of their own and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../server/index';
import { Peer, Phone, paramText, start, type RawRequest } from './peer';

let sim: Simulator;
let peer: Peer;
let phone: Phone;

// The order matters: the peer needs a running simulator, and the phone signs in through the peer.
// Later tests read phone.usrId from that sign-in.
beforeAll(async () => {
  sim = await start();
  peer = new Peer(sim);
  phone = new Phone(peer);
  await phone.login('driver01');
});

afterAll(async () => {
  await sim.close();
});

const login = paramText([
  ['userName', 'driver01'],
  ['userPassword', 'rsc12345'],
  ['uuid', 'd'],
  ['loginFrom', 'rscapp'],
  ['version', '1.3.3'],
  ['clientOS', 'ANDROID'],
]);
/**
 * The token for this one is made over the user id alone, so usrId here has to stay equal to the
 * '10001' given as basis in the table of forms.
 */
const site = paramText([
  ['lng', 120.15],
  ['lat', 30.28],
  ['carNo', ''],
  ['usrId', '10001'],
]);
/**
 * 'RS000' doubles as the token basis in the table below. It need not be an existing order, because
 * the passing case rules out just the token error.
 */
const reply = paramText([
  ['woNo', 'RS000'],
  ['reply', 1],
  ['usrId', '10001'],
]);
const page = paramText([
  ['usrId', '10001'],
  ['start', '0'],
  ['length', 5],
]);

/** One request of each query form and token basis, signed correctly. */
const forms: Array<[string, RawRequest]> = [
  ['param list, token over the param text', { service: 'IDS_Host.svc', wire: 'QZTLogon', key: 'param', value: login, basis: login }],
  ['param list, token over the user id', { service: 'RSC_Host.svc', wire: 'UpdateMySite', key: 'param', value: site, basis: '10001' }],
  ['param list, token over the order number', { service: 'RSC_Host.svc', wire: 'ReplyForRscWOMstr', key: 'param', value: reply, basis: 'RS000' }],
  ['single key usrId', { service: 'IDS_Host.svc', wire: 'HeartBeat', key: 'usrId', value: '10001', basis: '10001' }],
  ['single key woNo', { service: 'RSC_Host.svc', wire: 'GetRscWOMstrByWoNo', key: 'woNo', value: 'RS000', basis: 'RS000' }],
  ['single key verSystem', { service: 'RSC_Host.svc', wire: 'GetSysVersionNoteLatest', key: 'verSystem', value: 'rscapp', basis: 'rscapp' }],
  ['bare user id', { service: 'RSC_Host.svc', wire: 'ListenAutoRscWO', key: 'param', value: '10001', basis: '10001' }],
  ['bare order number', { service: 'RSC_Host.svc', wire: 'SetRscWOPushFlag', key: 'param', value: 'RS000', basis: 'RS000' }],
];

describe('token check', () => {
  it.each(forms)('%s: a token made with another secret is refused', async (_name, request) => {
    // The spread comes first so that the foreign secret is added to an otherwise correct request;
    // nothing but the token can then be the cause of the refusal.
    const env = await peer.envelope({ ...request, secret: 'another-secret-of-26-chars' });
    expect(env).toMatchObject({ IsSuccess: false, ErrCode: '令牌校验失败' });
  });

  it.each(forms)('%s: a missing token is refused', async (_name, request) => {
    // Built by hand because the peer would add a token. The value is percent-encoded, or
    // characters of the param text could break up the query.
    const url = `${sim.urls.api}/${request.service}/${request.wire}?${request.key}=${encodeURIComponent(request.value)}&callback=cb_x`;
    const res = await fetch(url);
    // A refused token is an answer of the service, not of HTTP: the status stays 200 and the
    // failure is told inside the callback wrapper.
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/^cb_x\(\{"IsSuccess":false,"ErrCode":"缺少令牌 token"/);
  });

  it.each(forms)('%s: the right token passes the check', async (_name, request) => {
    const env = await peer.envelope(request);
    // The request may still fail for another reason, such as an order that does not exist, so
    // success is not demanded here.
    expect(env.ErrCode).not.toBe('令牌校验失败');
  });

  it('the paged order list takes only the empty token', async () => {
    const base = { service: 'RSC_Host.svc', wire: 'GetRscWoMstrListByPage', key: 'param', value: page } as const;
    expect(await peer.envelope({ ...base, basis: null })).toMatchObject({ IsSuccess: true });
    // A basis of null sends the empty token. This second token is made properly over the user id
    // and is still refused, so a signature does not help with this operation.
    expect(await peer.envelope({ ...base, basis: '10001' })).toMatchObject({ IsSuccess: false, ErrCode: '令牌校验失败' });
  });

  it('a token over a re-serialised param text is refused: the basis is the text as received', async () => {
    // Adds a space after each comma. The text still parses to the same names and values, but it no
    // longer matches the text the token was made over.
    const spaced = login.replace(/,/g, ', ');
    const env = await peer.envelope({ service: 'IDS_Host.svc', wire: 'QZTLogon', key: 'param', value: spaced, basis: login });
    expect(env).toMatchObject({ IsSuccess: false, ErrCode: '令牌校验失败' });
  });

  it('a refused request changes nothing', async () => {
    // Sets a known status first. Had the badly signed request for status 2 been carried out, the
    // read at the end would give 2 instead of 1.
    await phone.status(1);
    const text = paramText([
      ['usrId', phone.usrId],
      ['status', 2],
    ]);
    await peer.envelope({ service: 'IDS_Host.svc', wire: 'UpdateCurrStatus', key: 'param', value: text, basis: text, secret: 'x'.repeat(26) });
    expect(await phone.serverStatus()).toBe(1);
  });
});

describe('decoding', () => {
  it('decodes a percent-encoded Chinese param text before checking its token', async () => {
    const env = await peer.signed('IDS_Host.svc', 'QZTLogon', [
      ['userName', '王建国'],
      ['userPassword', '错误的密码'],
      ['uuid', ''],
      ['loginFrom', 'rscapp'],
      ['version', '1.3.3'],
      ['clientOS', 'ANDROID'],
    ]);
    // The wrong-password message is the proof wanted here: the request got past the token check,
    // so the token was compared with the decoded Chinese text.
    expect(env).toMatchObject({ IsSuccess: false, ErrCode: '用户名或密码错误' });
  });

  it("keeps '#', '&', '+' and '%' of an encoded value intact", async () => {
    // Each special character shows a different mistake: '#' would cut the URL, '&' would split the
    // query, '+' could turn into a space, and '%41' would become 'A' if the value were decoded
    // twice.
    const info = 'a#b&c+d%41 "<x>"';
    await peer.listed('CaptureExpLog', phone.usrId, [
      ['info', info],
      ['opt', '照片上传'],
      ['rmk', 'test device'],
      ['usrId', phone.usrId],
      ['woNo', ''],
    ]);
    const logs = await peer.console<Array<{ info: string; opt: string }>>('/exceptions?limit=1');
    expect(logs.data[0]).toMatchObject({ info, opt: '照片上传' });
  });

  it('refuses a key given twice', async () => {
    // The token is a dummy, yet the answer names the repeated key, so duplicates are found before
    // the token is looked at.
    const res = await fetch(`${sim.urls.api}/IDS_Host.svc/HeartBeat?usrId=10001&usrId=10002&token=x&callback=cb_d`);
    expect(await res.text()).toContain('"ErrCode":"参数 usrId 重复"');
  });

  it('refuses a param text that is not a name/value array', async () => {
    // An object instead of an array, an array of plain numbers, an entry without a name, and text
    // that is not JSON. Each is signed over itself, so the token is right and the format is what
    // fails.
    for (const bad of ['{"name":"usrId"}', '[1,2]', '[{"value":"x"}]', 'not json']) {
      const env = await peer.envelope({ service: 'IDS_Host.svc', wire: 'UpdateCurrStatus', key: 'param', value: bad, basis: bad });
      expect(env.IsSuccess).toBe(false);
      expect(String(env.ErrCode)).toMatch(/^参数格式错误/);
    }
  });

  it('answers an unknown operation within the wrapper', async () => {
    // Uses send instead of envelope because the HTTP status is checked too: 404, with the usual
    // wrapped failure in the body.
    const sent = await peer.send({ service: 'RSC_Host.svc', wire: 'NoSuchOperation', key: 'param', value: '1', basis: '1', callback: 'cb_u' });
    expect(sent.status).toBe(404);
    expect(sent.value).toMatchObject({ IsSuccess: false, ErrCode: '未知的操作' });
  });
});

describe('reply wrapper', () => {
  it.each(['cb_1', 'jQuery123.cb_9', 'A_b.C'])('wraps the reply in the callback %s', async (callback) => {
    const sent = await peer.send({ service: 'IDS_Host.svc', wire: 'HeartBeat', key: 'usrId', value: phone.usrId, basis: phone.usrId, callback });
    expect(sent.body.startsWith(`${callback}(`)).toBe(true);
    expect(sent.body.endsWith(')')).toBe(true);
    expect(sent.value).toMatchObject({ IsSuccess: true });
  });

  // The last name is 65 plain letters, so its length alone must be the reason for the refusal.
  it.each(['alert(1)//', 'a-b', 'x y', '<script>', '', 'a'.repeat(65)])('refuses the callback name %j without echoing it', async (callback) => {
    const res = await fetch(`${sim.urls.api}/IDS_Host.svc/HeartBeat?usrId=10001&token=x&callback=${encodeURIComponent(callback)}`);
    // Unlike a bad token, a bad callback gives 400: there is no usable name to wrap an answer in.
    expect(res.status).toBe(400);
    const body = await res.text();
    // Answered in the simulator's one error shape, never as script.
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(JSON.parse(body)).toEqual({ error: expect.stringContaining('callback') });
    // Skipped for the empty name, since every string contains the empty string and the check would
    // fail.
    if (callback) expect(body).not.toContain(callback);
  });

  it('refuses a request without a callback', async () => {
    const res = await fetch(`${sim.urls.api}/IDS_Host.svc/HeartBeat?usrId=10001&token=x`);
    expect(res.status).toBe(400);
  });

  it('answers the status read with a bare number: -1, then the status as last set, text or number', async () => {
    // An unseeded simulator of its own, closed in the finally block even when the expectation
    // fails. A user without a status reads as -1, a bare number with no envelope fields.
    const fresh = await start({ seed: false });
    try {
      const sent = await new Peer(fresh).send({ service: 'IDS_Host.svc', wire: 'GetUserCurrStatus', key: 'usrId', value: 'nobody', basis: 'nobody' });
      expect(sent.value).toBe(-1);
    } finally {
      await fresh.close();
    }
    await phone.status('4');
    expect(await phone.serverStatus()).toBe(4);
    await phone.status(2);
    expect(await phone.serverStatus()).toBe(2);
  });

  it('reads the shared secret from its setting', async () => {
    const other = await start({ secret: 'another-secret-of-26-chars' });
    try {
      const p = new Peer(other, 'another-secret-of-26-chars');
      expect(await p.keyed('IDS_Host.svc', 'HeartBeat', 'usrId', '10001')).toMatchObject({ IsSuccess: true });
      // The same request from a peer with its default secret has to fail, which shows that the
      // setting replaces the default and is not accepted beside it.
      expect(await new Peer(other).keyed('IDS_Host.svc', 'HeartBeat', 'usrId', '10001')).toMatchObject({ IsSuccess: false, ErrCode: '令牌校验失败' });
    } finally {
      await other.close();
    }
  });
});
