/*
 * Exercises the request and reply layer without a network: the MD5 hash, the URLs Transport
 * builds, the unwrapping of callback-wrapped replies, and the OpResult that hands an outcome to
 * its continuations. The text a request is based on is hashed together with the key to give the
 * token, and both travel with a fresh callback name under which the reply is later read.
 * ScriptedHttp plays the server, and flush lets queued continuations run before an expectation
 * looks at them. Expected tokens come from Node's own crypto, so md5Hex is not measured against
 * itself.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Transport, paramText, unwrapReply, type Json, type RequestSpec } from '../../src/services/transport';
import { md5Hex } from '../../src/services/md5';
import { OpResult } from '../../src/services/result';
import { ScriptedHttp, parseRequest } from '../fakes/http';
import { flush } from '../fakes/clock';

const SECRET = 'abcdefghijklmnopqrstuvwxyz';
const env = () => ({ API_URL: 'http://host:8071/HostPublic', UPLOAD_URL: 'u', IS_PRODUCT: false });
const nodeMd5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

function transport(http: ScriptedHttp): Transport {
  return new Transport({ http, env, secret: () => SECRET });
}

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('RFC 1321 vector %j', (input, digest) => {
    // The two longest inputs need a second 64-byte block. 62 bytes plus the padding byte and the
    // 8-byte length make 71, and 80 bytes overflow one block by themselves.
    expect(md5Hex(input)).toBe(digest);
  });

  it('hashes the UTF-8 bytes of a Chinese param text', () => {
    const text = '[{"name":"userName","value":"张师傅"},{"name":"clientOS","value":"ANDROID"}]';
    // Each of these Chinese characters is three bytes in UTF-8 but one unit in a JavaScript
    // string, so a hash over character codes would differ from Node's.
    expect(md5Hex(text + SECRET)).toBe(nodeMd5(text + SECRET));
  });
});

describe('request building', () => {
  // The first value is full of characters that have a meaning in a URL. A raw # would start the
  // fragment, a raw & the next parameter, + may decode to a space, and %20 survives only if its
  // percent sign is itself escaped to %25.
  const list: RequestSpec = {
    service: 'identity',
    wire: 'QZTLogon',
    query: { form: 'list', params: [{ name: 'userName', value: '张#&+%20' }, { name: 'uuid' }, { name: 'n', value: 2 }] },
    basis: { kind: 'param' },
  };

  it('writes the compact param text, an element without a value keeps its name only', () => {
    // The exact text matters because the token is a hash of it: one added space or a different
    // escape would give another token.
    expect(paramText([{ name: 'a', value: '中"\\' }, { name: 'b' }, { name: 'c', value: [{ url: 'x' }] }])).toBe(
      '[{"name":"a","value":"中\\"\\\\"},{"name":"b"},{"name":"c","value":[{"url":"x"}]}]',
    );
  });

  it('encodes each value as a whole, so the server decodes the exact text the token was made from', () => {
    const t = transport(new ScriptedHttp());
    const built = t.build(list);
    const seen = parseRequest(built.url);
    expect(seen.path).toBe('/IDS_Host.svc/QZTLogon');
    expect(seen.query.map(([k]) => k)).toEqual(['param', 'token', 'callback']);
    expect(seen.get('param')).toBe(built.first);
    // The hash is taken over the text before URL encoding, which is also what the server gets back
    // after decoding.
    expect(seen.get('token')).toBe(nodeMd5(built.first + SECRET));
    // Fails on a raw #, + or space, and on a percent sign that is not followed by two upper-case
    // hex digits.
    expect(built.url).not.toMatch(/[#+ ]|%(?![0-9A-F]{2})/);
  });

  it('sends an empty token directly followed by the callback when there is no basis', () => {
    const t = transport(new ScriptedHttp());
    const built = t.build({ service: 'rescue', wire: 'GetRscWoMstrListByPage', query: { form: 'list', params: [] }, basis: { kind: 'none' } });
    // The token parameter stays in place even without a value, and the $ pins the callback as the
    // last parameter.
    expect(built.url).toMatch(/&token=&callback=rscapp_cb\d+$/);
  });

  it('uses the single key and the bare value forms', () => {
    const t = transport(new ScriptedHttp());
    const key = parseRequest(t.build({ service: 'rescue', wire: 'GetRscWOMstrByWoNo', query: { form: 'key', key: 'woNo', value: 'WO 1' }, basis: { kind: 'text', text: 'WO 1' } }).url);
    // In the key form the key's own name takes the place of "param"; the token then covers the
    // value alone, not the name.
    expect(key.query.map(([k]) => k)).toEqual(['woNo', 'token', 'callback']);
    expect(key.get('woNo')).toBe('WO 1');
    expect(key.get('token')).toBe(nodeMd5('WO 1' + SECRET));
    const bare = parseRequest(t.build({ service: 'rescue', wire: 'ListenAutoRscWO', query: { form: 'bare', value: 'U1' }, basis: { kind: 'text', text: 'U1' } }).url);
    expect(bare.get('param')).toBe('U1');
  });

  it('gives every request its own callback name', () => {
    const t = transport(new ScriptedHttp());
    const names = new Set(Array.from({ length: 50 }, () => t.build(list).callback));
    // A Set drops duplicates, so its size is 50 only if no name was repeated.
    expect(names.size).toBe(50);
    for (const n of names) expect(n).toMatch(/^[A-Za-z0-9_.]+$/);
  });
});

// The reader drops "__proto__" members on purpose (see the prototype test), so the round trip is
// over values without them.
const hasProtoKey = (v: unknown): boolean =>
  v !== null && typeof v === 'object' && (Object.prototype.hasOwnProperty.call(v, '__proto__') || Object.values(v).some(hasProtoKey));
/**
 * hasProtoKey descends through Object.values, so a value is filtered out however deep the key
 * sits, inside arrays too.
 */
const json: fc.Arbitrary<Json> = (fc.jsonValue() as fc.Arbitrary<Json>).filter((v) => !hasProtoKey(v));

describe('reply unwrapping', () => {
  it('gives back any JSON value wrapped under the callback, with or without a trailing semicolon', () => {
    fc.assert(
      fc.property(json, fc.constantFrom('', ';', ' ;\n', '\n'), (value, tail) => {
        const body = `  cb_1(${JSON.stringify(value)})${tail}`;
        // The expected side takes its own trip through JSON because JSON cannot carry everything:
        // -0 is written as 0, and toEqual tells the two apart.
        expect(unwrapReply(body, 'cb_1')).toEqual(JSON.parse(JSON.stringify(value)));
      }),
    );
  });

  it('settles any other body as a failure, and never throws anything but its own error', () => {
    fc.assert(
      fc.property(fc.string(), (body) => {
        try {
          // A normal return is accepted as well, since a random string could happen to be a proper
          // reply; only the kind of error is checked.
          unwrapReply(body, 'cb_1');
        } catch (e) {
          expect((e as Error).constructor.name).toBe('ReplyError');
        }
      }),
    );
  });

  it('executes nothing and changes no prototype', () => {
    // Written as text because "__proto__" in an object literal would set the prototype, while
    // JSON.parse makes it an ordinary own member.
    const hostile = 'cb_1({"__proto__":{"polluted":1},"a":{"__proto__":{"x":1}},"f":"alert(1)"})';
    const v = unwrapReply(hostile, 'cb_1') as Record<string, unknown>;
    // Read from a fresh object, which would show the member if Object.prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['a', 'f']);
    expect(() => unwrapReply('cb_1(alert(1))', 'cb_1')).toThrow();
    expect(() => unwrapReply('other(1)', 'cb_1')).toThrow();
  });
});

describe('operation result', () => {
  it('runs continuations later, in registration order, also after settling, and only once', async () => {
    const r = new OpResult<number>();
    const order: string[] = [];
    r.success((v) => order.push(`a${v}`)).error(() => order.push('e'));
    r.success((v) => order.push(`b${v}`));
    // The first settlement wins: the resolve(2) and reject('x') after it are ignored, so the order
    // holds a1 and b1 but no a2 and no e.
    r.resolve(1);
    r.resolve(2);
    r.reject('x');
    // Still empty although the result has settled, because continuations are queued and not run
    // inside resolve.
    expect(order).toEqual([]);
    r.success((v) => order.push(`c${v}`));
    await flush();
    expect(order).toEqual(['a1', 'b1', 'c1']);
  });

  it('never runs the continuations of a result that never settles', async () => {
    const r = OpResult.never<number>();
    let ran = false;
    r.success(() => (ran = true)).error(() => (ran = true));
    await flush();
    expect(ran).toBe(false);
  });

  it('lets a continuation read what the reply handling wrote', async () => {
    const http = new ScriptedHttp().on('Op', { json: { IsSuccess: true } });
    const written: string[] = [];
    const seen: string[][] = [];
    transport(http)
      .request({ service: 'rescue', wire: 'Op', query: { form: 'bare', value: 'x' }, basis: { kind: 'none' } }, (reply) => {
        // The reply handler has to finish before the success continuation starts; otherwise the
        // copy taken there would be an empty list.
        written.push('stored');
        return reply;
      })
      .success(() => seen.push([...written]));
    await flush();
    expect(seen).toEqual([['stored']]);
  });

  it('settles as failure with an empty detail on HTTP errors, other callbacks and non-JSON bodies', async () => {
    const cases = [
      { raw: { status: 500, body: 'oops' } },
      { raw: { status: 200, body: 'other_cb({})' } },
      { raw: { status: 200, body: '<html>error</html>' } },
      { fail: 'reset' },
    ] as const;
    // Each case gets its own ScriptedHttp, so no reply script carries over to the next one.
    for (const c of cases) {
      const http = new ScriptedHttp().on('Op', c);
      const out = await transport(http)
        .request({ service: 'rescue', wire: 'Op', query: { form: 'bare', value: 'x' }, basis: { kind: 'none' } }, (r) => r)
        .toPromise();
      // toPromise fulfils with ok false instead of rejecting, so the await above needs no try
      // block.
      expect(out).toEqual({ ok: false, detail: '' });
    }
  });
});
