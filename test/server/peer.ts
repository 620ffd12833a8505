// A small client of the simulator written for its tests, on its own: it signs and wraps requests
// the way a phone does, so the tests check the simulator against a peer and not against itself.
import { createHash } from 'node:crypto';
import { startSimulator, type Simulator, type SimulatorOptions } from '../../server/index';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Service = 'IDS_Host.svc' | 'RSC_Host.svc';

/**
 * Added to the end of a token's basis before hashing. It has to equal the key the simulator checks
 * with, or signed requests are turned down.
 */
export const SECRET = 'rscapp-dev-signing-key-026';
export const DEMO_PASSWORD = 'rsc12345';

/**
 * Hashes the UTF-8 bytes and answers lower-case hex. The encoding matters because param texts
 * contain Chinese.
 */
export const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

export interface Envelope {
  IsSuccess: boolean;
  ErrCode: string | number;
  iTotalCnt: number;
  DataList: Array<Record<string, Json>>;
  HasMore?: boolean;
}

export interface Sent {
  status: number;
  body: string;
  /** The unwrapped JSON value, when the body was wrapped in the request's callback. */
  value: Json | undefined;
}

/**
 * Shared by all peers in a test file, so each request without a callback of its own gets a new
 * name: cb_1, cb_2 and so on.
 */
let callbacks = 0;

/** Compact param text of name/value pairs; a pair without a value is written with its name only. */
export function paramText(params: ReadonlyArray<readonly [string, Json | undefined]>): string {
  // The token is computed over this exact text, so the order of keys and the lack of spaces count.
  // [['a', 1], ['b', undefined]] gives [{"name":"a","value":1},{"name":"b"}], while a null value
  // is written out as null.
  return JSON.stringify(params.map(([name, value]) => (value === undefined ? { name } : { name, value })));
}

/**
 * Answers undefined when the body isn't wrapped or carries another callback's name. A matching
 * wrapper around invalid or empty JSON throws instead.
 */
export function unwrap(body: string, callback: string): Json | undefined {
  // The inner match is greedy and runs to the last closing bracket, so brackets inside the JSON do
  // no harm.
  const m = /^\s*([A-Za-z0-9_.]+)\(([\s\S]*)\)\s*;?\s*$/.exec(body);
  if (!m || m[1] !== callback) return undefined;
  return JSON.parse(m[2] ?? '') as Json;
}

export interface RawRequest {
  service: Service;
  wire: string;
  /** The first query key: `param`, `usrId`, `woNo` or `verSystem`. */
  key: string;
  /**
   * Given unencoded; send does the URL encoding.
   */
  value: string;
  /** Token basis, `null` for the empty token; ignored when `token` is given. */
  basis: string | null;
  token?: string | undefined;
  callback?: string;
  secret?: string;
}

/** What the console's API wants from a script: its token. */
export function consoleHeaders(sim: Simulator): Record<string, string> {
  return { 'X-Console-Token': sim.consoleToken };
}

export class Peer {
  constructor(
    readonly sim: Simulator,
    readonly secret = SECRET,
  ) {}

  /**
   * Sends one signed GET and reports what came back. An HTTP error or an unwrapped body doesn't
   * throw, so refusals can be examined through status and body.
   */
  async send(r: RawRequest): Promise<Sent> {
    const callback = r.callback ?? `cb_${++callbacks}`;
    // A token given outright wins, then a null basis makes an empty one, and otherwise it is the
    // MD5 of basis and secret joined. For basis '10001' that is md5('10001' + secret), with the
    // request's secret preferred to the peer's.
    const token = r.token ?? (r.basis === null ? '' : md5(r.basis + (r.secret ?? this.secret)));
    // The value is encoded here, after the token was taken over the plain text, so the two agree
    // once the server has decoded the query.
    const url = `${this.sim.urls.api}/${r.service}/${r.wire}?${r.key}=${encodeURIComponent(r.value)}&token=${token}&callback=${encodeURIComponent(callback)}`;
    const res = await fetch(url);
    const body = await res.text();
    return { status: res.status, body, value: unwrap(body, callback) };
  }

  async envelope(r: RawRequest): Promise<Envelope> {
    const sent = await this.send(r);
    // Checks just that the value is a plain object, not its fields. The raw body goes into the
    // error, since an unwrapped or misnamed reply leaves nothing else to show.
    if (typeof sent.value !== 'object' || sent.value === null || Array.isArray(sent.value)) throw new Error(`not an envelope: ${sent.body}`);
    return sent.value as unknown as Envelope;
  }

  /** A parameter-list operation whose token is over the param text itself. */
  signed(service: Service, wire: string, params: ReadonlyArray<readonly [string, Json | undefined]>): Promise<Envelope> {
    // The text is built once and used as both value and basis, so what is signed and what is sent
    // can't differ.
    const text = paramText(params);
    return this.envelope({ service, wire, key: 'param', value: text, basis: text });
  }

  /** A parameter-list operation whose token is over one given value (user id, order number, provider). */
  listed(wire: string, basis: string | null, params: ReadonlyArray<readonly [string, Json | undefined]>): Promise<Envelope> {
    return this.envelope({ service: 'RSC_Host.svc', wire, key: 'param', value: paramText(params), basis });
  }

  /**
   * For operations with one named query key, where the value itself is the token's basis.
   */
  keyed(service: Service, wire: string, key: string, value: string): Promise<Envelope> {
    return this.envelope({ service, wire, key, value, basis: value });
  }

  /**
   * Sends a plain value, such as a user id, under param where other operations put a name/value
   * list.
   */
  bare(wire: string, value: string): Promise<Envelope> {
    return this.envelope({ service: 'RSC_Host.svc', wire, key: 'param', value, basis: value });
  }

  /**
   * Without a body this is a GET, with one a JSON POST; even {} makes it a POST. Settings in init
   * override both. Error statuses are returned to the caller, but an answer that isn't JSON
   * throws.
   */
  async console<T>(path: string, body?: unknown, init: RequestInit = {}): Promise<{ status: number; data: T }> {
    const res = await fetch(`${this.sim.urls.consoleApi}${path}`, {
      ...(body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) }),
      ...init,
      headers: { ...consoleHeaders(this.sim), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...(init.headers as Record<string, string> | undefined) },
    });
    // Placeholder
    return { status: res.status, data: (await res.json()) as T };
  }

  /** One stored upload's bytes, as the console serves them. */
  file(saveid: string): Promise<Response> {
    return fetch(`${this.sim.urls.consoleApi}/files/${saveid}`, { headers: consoleHeaders(this.sim) });
  }
}

/** A phone signed in as one worker: his identity block and the operations of a job. */
export class Phone {
  usrId = '';
  orgNo = '';
  carNo = '';
  record: Record<string, Json> = {};

  constructor(readonly peer: Peer) {}

  async login(name: string, password = DEMO_PASSWORD): Promise<Envelope> {
    const reply = await this.peer.signed('IDS_Host.svc', 'QZTLogon', [
      ['userName', name],
      ['userPassword', password],
      ['uuid', 'test-device'],
      ['loginFrom', 'rscapp'],
      ['version', '1.3.3'],
      ['clientOS', 'ANDROID'],
    ]);
    const rec = reply.DataList[0];
    if (reply.IsSuccess && rec) {
      this.record = rec;
      this.usrId = String(rec.USR_ID);
      this.orgNo = String(rec.ORG_NO);
    }
    return reply;
  }

  identity(): Array<readonly [string, Json]> {
    return [
      ['usrId', this.usrId],
      ['usrOrgId', this.orgNo],
      ['usrName', String(this.record.USR_NAME ?? '')],
      ['usrRealName', String(this.record.EMP_NAME ?? '')],
      ['empNo', String(this.record.USR_EMP_NO ?? '')],
    ];
  }

  async chooseVehicle(carNo: string): Promise<Envelope> {
    this.carNo = carNo;
    return this.peer.listed('SaveVehToWkr', this.usrId, [
      ['usrId', this.usrId],
      ['carNo', carNo],
    ]);
  }

  status(status: number | string): Promise<Envelope> {
    return this.peer.signed('IDS_Host.svc', 'UpdateCurrStatus', [
      ['usrId', this.usrId],
      ['status', status],
    ]);
  }

  async serverStatus(): Promise<Json | undefined> {
    return (await this.peer.send({ service: 'IDS_Host.svc', wire: 'GetUserCurrStatus', key: 'usrId', value: this.usrId, basis: this.usrId })).value;
  }

  heartbeat(): Promise<Envelope> {
    return this.peer.keyed('IDS_Host.svc', 'HeartBeat', 'usrId', this.usrId);
  }

  listenAuto(): Promise<Envelope> {
    return this.peer.bare('ListenAutoRscWO', this.usrId);
  }

  listenManual(): Promise<Envelope> {
    return this.peer.bare('ListenManualRscWO', this.usrId);
  }

  order(woNo: string): Promise<Envelope> {
    return this.peer.keyed('RSC_Host.svc', 'GetRscWOMstrByWoNo', 'woNo', woNo);
  }

  reply(woNo: string, reply: number): Promise<Envelope> {
    const r = this.record;
    return this.peer.listed('ReplyForRscWOMstr', woNo, [
      ['woNo', woNo],
      ['reply', reply],
      ['reason', ''],
      ['usrId', this.usrId],
      ['usrOrgId', this.orgNo],
      ['usrName', String(r.USR_NAME ?? '')],
      ['usrMobile', String(r.EMP_PHONE ?? '')],
      ['supNo', String(r.SUP_NO ?? '')],
      ['supName', String(r.SUP_NAME ?? '')],
      ['supMobile', String(r.SUP_MOBILE ?? '')],
      ['supManageUsrId', String(r.SUP_MANAGE_USRID ?? '')],
      ['supManageEmpNo', String(r.SUP_MANAGE_EMPNO ?? '')],
      ['usrRealName', String(r.EMP_NAME ?? '')],
      ['empNo', String(r.USR_EMP_NO ?? '')],
      ['carNo', this.carNo],
    ]);
  }

  option(woNo: string, option: string): Promise<Envelope> {
    return this.peer.listed('UpdateRscWorkerOption', woNo, [['woNo', woNo], ['option', option], ...this.identity(), ['carNo', this.carNo]]);
  }

  site(lng: number | '', lat: number | '', option = '', place = '', woNo = ''): Promise<Envelope> {
    return this.peer.listed('UpdateMySite', this.usrId, [
      ['lng', lng],
      ['lat', lat],
      ['carNo', this.carNo],
      ['usrId', this.usrId],
      ['usrOrgId', this.orgNo],
      ['woNo', woNo],
      ['woFrom', ''],
      ['option', option],
      ['place', place],
      ['outSubNo', ''],
      ['usrName', String(this.record.USR_NAME ?? '')],
      ['empNo', String(this.record.USR_EMP_NO ?? '')],
    ]);
  }

  photos(woNo: string, photos: Json): Promise<Envelope> {
    return this.peer.listed('SaveRscPhotoInfo', woNo, [['woNo', woNo], ['photos', photos], ...this.identity()]);
  }

  evaluate(woNo: string, rating: number | '', audio: string, arriveMileage: Json = '', trailerMileage: Json = ''): Promise<Envelope> {
    return this.peer.listed('SaveEvaluateInfo', woNo, [
      ['woNo', woNo],
      ['evaluate', rating],
      ['audio', audio],
      ['arrive_mileage', arriveMileage],
      ['trailer_mileage', trailerMileage],
      ...this.identity(),
    ]);
  }

  cancel(woNo: string, reason: string): Promise<Envelope> {
    return this.peer.listed('CancelRscWoMstr', woNo, [['woNo', woNo], ['reason', reason], ...this.identity()]);
  }

  pend(woNo: string, option: string): Promise<Envelope> {
    return this.peer.listed('UpdateRscWOToPend', woNo, [['woNo', woNo], ['option', option], ...this.identity()]);
  }

  doingCount(): Promise<Envelope> {
    return this.peer.keyed('RSC_Host.svc', 'GetRscDoingCnt', 'usrId', this.usrId);
  }

  page(start: number | string, length: number, steps: string, timestamp = ''): Promise<Envelope> {
    return this.peer.listed('GetRscWoMstrListByPage', null, [
      ['usrId', this.usrId],
      ['usrOrgId', this.orgNo],
      ['search', ''],
      ['timestamp', timestamp],
      ['start', start],
      ['length', length],
      ['sColumns', 'WO_NO,CREATE_DATE,CAR_NO,RSC_CAR_NO,WO_STATUS'],
      ['iSortCol', 1],
      ['sSortMode', 'desc'],
      ['PARAMS_EQU_RSC_STEP', steps],
    ]);
  }

  /** Uploads bytes as the phone does: one multipart part "file" and the extra header. */
  async upload(bytes: Uint8Array<ArrayBuffer>, fileName: string, type: string): Promise<{ status: number; body: string }> {
    const form = new FormData();
    form.append('file', new Blob([bytes], { type }), fileName);
    const res = await fetch(this.peer.sim.urls.upload, { method: 'POST', body: form, headers: { headerParam: 'headerValue' } });
    return { status: res.status, body: await res.text() };
  }
}

export const ACTIVE = '已接单,手工派单,预约任务,已出发,已到达,已拍照,拖车出发,拖车到达';
export const CLOSED = '已完成,已取消';

/** An order for the console's create form, near the seeded city. */
export function newOrder(overrides: Record<string, Json> = {}): Record<string, Json> {
  return {
    cusName: '测试客户',
    cusMobile: '13900000000',
    carNo: '浙A00001',
    goodsName: '搭电',
    fromAddr: '浙江省杭州市西湖区文三路259号',
    fromLng: 120.1502,
    fromLat: 30.2814,
    ...overrides,
  };
}

export const TOW_DESTINATION = { toAddr: '浙江省杭州市拱墅区石祥路200号汽修厂', toLng: 120.1756, toLat: 30.3368 };

export function start(options: SimulatorOptions = {}): Promise<Simulator> {
  return startSimulator({ memory: true, apiPort: 0, uploadPort: 0, appPort: 0, ...options });
}
