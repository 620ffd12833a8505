// Password guessing tried as an attacker would, against a real simulator on loopback: wrong
// passwords sent in parallel from an address of their own (127.0.0.2 and up reach the loopback
// listener), the password change as an oracle, and a stranger trying to lock a worker out.
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../server/index';
import { DELAY_BASE_MS, DELAY_MAX_MS, PasswordThrottle } from '../../server/throttle';
import { DEMO_PASSWORD, md5, paramText, SECRET, start, unwrap, type Envelope, type Json } from './peer';

let sim: Simulator;

beforeAll(async () => {
  sim = await start();
});

afterAll(async () => {
  await sim.close();
});

let n = 0;

/** An identity operation sent from a chosen loopback address. */
function send(wire: 'QZTLogon' | 'ResetPassword', params: ReadonlyArray<readonly [string, Json]>, from: string): Promise<Envelope> {
  const text = paramText(params);
  const callback = `cb_${++n}`;
  const url = `${sim.urls.api}/IDS_Host.svc/${wire}?param=${encodeURIComponent(text)}&token=${md5(text + SECRET)}&callback=${callback}`;
  return new Promise((resolve, reject) => {
    const req = get(url, { localAddress: from, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve(unwrap(body, callback) as unknown as Envelope));
    });
    req.on('error', reject);
  });
}

const login = (name: string, password: string, from: string) => send('QZTLogon', [['userName', name], ['userPassword', password], ['uuid', 'x'], ['loginFrom', 'rscapp'], ['version', '1.3.3'], ['clientOS', 'ANDROID']], from);
const reset = (usrId: string, old: string, from: string) => send('ResetPassword', [['usrId', usrId], ['usrPwdOld', old], ['usrPwdNew', 'brand-new-1']], from);

const CLOSED = '登录失败次数过多，请5分钟后再试';
const WRONG = '用户名或密码错误';

describe('sign-in under attack', () => {
  it('lets at most five of fifty parallel wrong passwords through from one address, and the worker still signs in from his own', async () => {
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => login('driver01', `guess-${i}`, '127.0.0.2')));
    const codes = answers.map((a) => a.ErrCode);
    expect(codes.filter((c) => c === WRONG).length).toBeLessThanOrEqual(5);
    expect(codes.filter((c) => c !== WRONG).every((c) => c === CLOSED)).toBe(true);
    expect(answers.every((a) => !a.IsSuccess)).toBe(true);
    // The right password from the attacker's address is not even checked.
    expect(await login('driver01', DEMO_PASSWORD, '127.0.0.2')).toMatchObject({ IsSuccess: false, ErrCode: CLOSED });
    // The worker's own address was never closed; the account only waits a little.
    const t0 = Date.now();
    expect(await login('driver01', DEMO_PASSWORD, '127.0.0.1')).toMatchObject({ IsSuccess: true });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(DELAY_BASE_MS - 50);
    // Signed in, the account starts afresh: no delay any more.
    const t1 = Date.now();
    expect(await login('driver01', DEMO_PASSWORD, '127.0.0.3')).toMatchObject({ IsSuccess: true });
    expect(Date.now() - t1).toBeLessThan(DELAY_BASE_MS);
  });

  it('answers an unknown name as a known one, closed after five guesses alike', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => login('nobody-here', 'guess', '127.0.0.4')));
    expect(answers.filter((a) => a.ErrCode === WRONG).length).toBe(5);
    expect(answers.filter((a) => a.ErrCode === CLOSED).length).toBe(3);
  });

  it('refuses the password change while the address is closed, so it is no oracle, and shares the count with sign-in', async () => {
    for (let i = 0; i < 3; i++) expect(await login('driver02', `guess-${i}`, '127.0.0.5')).toMatchObject({ ErrCode: WRONG });
    expect(await reset('10002', 'guess-a', '127.0.0.5')).toMatchObject({ IsSuccess: false, ErrCode: '原密码错误' });
    expect(await reset('10002', 'guess-b', '127.0.0.5')).toMatchObject({ IsSuccess: false, ErrCode: '原密码错误' });
    // The sixth try carries the right old password and is refused without being checked.
    const closed = await reset('10002', DEMO_PASSWORD, '127.0.0.5');
    expect(closed).toMatchObject({ IsSuccess: false, ErrCode: '密码错误次数过多，请5分钟后再试' });
    expect(await login('driver02', DEMO_PASSWORD, '127.0.0.5')).toMatchObject({ IsSuccess: false, ErrCode: CLOSED });
    // Nothing was changed: the worker signs in with his password from his own address.
    expect(await login('driver02', DEMO_PASSWORD, '127.0.0.1')).toMatchObject({ IsSuccess: true });
  });
});

describe('the throttle', () => {
  const clockAt = () => {
    const clock = { t: 1_000_000, now: () => clock.t };
    return clock;
  };

  it('closes a pair on its fifth attempt, counted on arrival, and opens it again after five minutes', () => {
    const clock = clockAt();
    const throttle = new PasswordThrottle(clock);
    const attempts = Array.from({ length: 7 }, () => throttle.begin('10001', 'a'));
    expect(attempts.filter((a) => a !== undefined)).toHaveLength(5);
    expect(throttle.begin('10001', 'b')).toBeDefined();
    clock.t += 5 * 60_000 + 1;
    expect(throttle.begin('10001', 'a')).toBeDefined();
  });

  it('forgets wrong passwords spread further apart than a quarter of an hour', () => {
    const clock = clockAt();
    const throttle = new PasswordThrottle(clock);
    for (let i = 0; i < 8; i++) {
      const attempt = throttle.begin('10001', 'a');
      expect(attempt).toBeDefined();
      if (attempt) throttle.failed(attempt);
      clock.t += 16 * 60_000;
    }
    expect(throttle.delayOf('10001')).toBe(0);
  });

  it.each([
    [4, 0],
    [5, DELAY_BASE_MS],
    [6, 2 * DELAY_BASE_MS],
    [8, 8 * DELAY_BASE_MS],
    [40, DELAY_MAX_MS],
  ])('slows the account after %i wrong passwords from many addresses by %i ms, and never closes it', (failures, delay) => {
    const throttle = new PasswordThrottle(clockAt());
    for (let i = 0; i < failures; i++) {
      const attempt = throttle.begin('10001', `source-${i}`);
      if (attempt) throttle.failed(attempt);
    }
    expect(throttle.delayOf('10001')).toBe(delay);
    expect(throttle.begin('10001', 'the worker')).toMatchObject({ delayMs: delay });
  });
});
