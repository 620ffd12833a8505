// The API port: the identity and rescue services under /HostPublic, the map provider's coordinate
// conversion and reverse geocoding, the help document, the package downloads and map tiles.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import gcoord from 'gcoord';
import type { Core } from './core';
import { buildOperations } from './operations';
import { CALLBACK_NAME, Params, parseParamText, parseQuery, refuse, single, tokenFor, tokenMatches, wrapReply, type Json } from './protocol';
import { nearestPlace } from './places';
import { HELP_PATH, helpPage } from './help';
import { frameAncestors } from './origins';
import { tileSvg } from './tiles';
import { FileStore } from './files';
import { isValidPoint } from './geo';
import { sendError } from './errors';

export const API_PREFIX = '/HostPublic';
const GEOCODE_RADIUS_KM = 50;

/**
 * The secret goes into the tokens that operations are checked against; the extra origins are those
 * allowed to frame the help page.
 */
export interface ApiOptions {
  secret: string;
  extraOrigins: readonly string[];
}

/**
 * Answers with a script that hands the value to the caller's callback. Refusals mostly keep status
 * 200 and say what failed in the value itself.
 */
function sendWrapped(reply: FastifyReply, callback: string, value: Json, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('application/javascript; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .send(wrapReply(callback, value));
}

/** A reply of the map service: wrapped when the request names a callback, plain JSON otherwise. */
function sendMapReply(reply: FastifyReply, callback: string | undefined, value: Json): FastifyReply {
  if (callback !== undefined) return sendWrapped(reply, callback, value);
  return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(value);
}

/** The callback of a map-service request: absent is fine, a bad or repeated one is refused. */
function mapCallback(target: string): string | undefined | false {
  // single gives undefined for a missing name and null for a repeated one. Null ends up as false
  // here, so callers must compare with === false: undefined is falsy too, but means plain JSON.
  const cb = single(parseQuery(target), 'callback');
  if (cb === undefined) return undefined;
  return typeof cb === 'string' && CALLBACK_NAME.test(cb) ? cb : false;
}

/**
 * Registers every route of the API port on app. The operations table is built once here and looked
 * up by "service/operation" on each request.
 */
export function registerApi(app: FastifyInstance, core: Core, options: ApiOptions): void {
  const operations = buildOperations(core);

  app.get<{ Params: { service: string; operation: string } }>(`${API_PREFIX}/:service/:operation`, async (request, reply) => {
    const query = parseQuery(request.url);
    const callback = single(query, 'callback');
    // Checked before anything else because later refusals are wrapped in this name. Without a
    // usable callback the error can only go out unwrapped.
    if (typeof callback !== 'string' || !CALLBACK_NAME.test(callback)) {
      return sendError(reply, 400, '参数 callback 无效：只允许字母、数字、下划线和点，最多 64 个');
    }
    const op = operations.get(`${request.params.service}/${request.params.operation}`);
    if (!op) return sendWrapped(reply, callback, refuse('未知的操作'), 404);
    // An operation of the "key" form reads its value from a parameter of its own; the others read
    // "param".
    const firstKey = op.form.kind === 'key' ? op.form.key : 'param';
    const first = single(query, firstKey);
    if (first === undefined) return sendWrapped(reply, callback, refuse(`缺少参数 ${firstKey}`));
    if (first === null) return sendWrapped(reply, callback, refuse(`参数 ${firstKey} 重复`));
    let params = new Params();
    // Only the "list" form is parsed into names and values. For other forms params stays empty and
    // the operation works from the raw text in first.
    if (op.form.kind === 'list') {
      const entries = parseParamText(first);
      if (!entries) return sendWrapped(reply, callback, refuse('参数格式错误：param 应为名称/值数组'));
      params = new Params(entries);
    }
    const token = single(query, 'token');
    if (token === undefined) return sendWrapped(reply, callback, refuse('缺少令牌 token'));
    if (token === null) return sendWrapped(reply, callback, refuse('令牌 token 重复'));
    // The token is computed over the raw first value or over one named parameter, depending on the
    // operation. The list therefore has to be parsed before this point.
    const expected =
      op.basis.kind === 'empty' ? '' : tokenFor(op.basis.kind === 'first' ? first : params.text(op.basis.name), options.secret);
    if (!tokenMatches(token, expected)) return sendWrapped(reply, callback, refuse('令牌校验失败'));
    try {
      return sendWrapped(reply, callback, await op.run({ params, value: first, source: request.ip }));
    } catch (err) {
      // The cause goes to the log under the operation's wire name, while the caller gets only a
      // general message with status 500.
      request.log.error({ err, operation: op.wire }, 'operation failed');
      return sendWrapped(reply, callback, refuse('服务器内部错误'), 500);
    }
  });

  // Coordinate conversion: from=0 (WGS-84, what a phone measures) to=4 (BD-09, the map's system).
  app.get('/ag/coord/convert', async (request, reply) => {
    const callback = mapCallback(request.url);
    if (callback === false) return sendError(reply, 400, '参数 callback 无效：只允许字母、数字、下划线和点，最多 64 个');
    const q = parseQuery(request.url);
    if (single(q, 'from') !== '0' || single(q, 'to') !== '4') {
      return sendMapReply(reply, callback, { status: 21, message: '只支持 from=0（WGS-84）转换到 to=4（BD-09）' });
    }
    // Takes plain decimals only. A missing, repeated or otherwise written value such as "1e3"
    // becomes NaN and is left to the isValidPoint check below.
    const coordinate = (key: string): number => {
      const v = single(q, key);
      return typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim()) ? Number(v) : Number.NaN;
    };
    const x = coordinate('x');
    const y = coordinate('y');
    if (!isValidPoint(x, y)) {
      return sendMapReply(reply, callback, { status: 24, message: '坐标无效' });
    }
    // gcoord takes and returns longitude first, so x is the longitude and y the latitude.
    const [bx, by] = gcoord.transform([x, y], gcoord.WGS84, gcoord.BD09) as [number, number];
    // The converted point is sent twice, as x and y at the top and as the single entry of result.
    return sendMapReply(reply, callback, { status: 0, x: bx, y: by, result: [{ x: bx, y: by }] });
  });

  // Reverse geocoding: location = "lat,lng" in BD-09; answers the nearest seeded place.
  app.get('/geocoder/reverse', async (request, reply) => {
    const callback = mapCallback(request.url);
    if (callback === false) return sendError(reply, 400, '参数 callback 无效：只允许字母、数字、下划线和点，最多 64 个');
    // A missing or repeated location becomes an empty text, which fails the pattern and gets
    // status 2.
    const location = single(parseQuery(request.url), 'location') ?? '';
    // Latitude comes first here, the reverse of the conversion route: "31.2,121.5" is read as lat
    // 31.2, lng 121.5.
    const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(location);
    const lat = Number(m?.[1]);
    const lng = Number(m?.[2]);
    // The test of m is needed: without a match both numbers are NaN, and NaN passes the two range
    // comparisons.
    if (!m || Math.abs(lat) > 90 || Math.abs(lng) > 180) return sendMapReply(reply, callback, { status: 2, message: 'location 应为 "纬度,经度"' });
    const found = nearestPlace(core.store.places(), { lng, lat });
    // Only the demo city is known: a point far from every seeded place has no address here.
    if (!found || found.km > GEOCODE_RADIUS_KM) return sendMapReply(reply, callback, { status: 3, message: '附近没有已知地点' });
    // The answer gives the distance in whole metres, so 0.1234 km is sent as 123.
    const p = found.place;
    const address = `${p.province}${p.city}${p.district}${p.street}${p.street_number}`;
    return sendMapReply(reply, callback, {
      status: 0,
      province: p.province,
      city: p.city,
      district: p.district,
      street: p.street,
      streetNumber: p.street_number,
      address,
      distance: Math.round(found.km * 1000),
      result: {
        formatted_address: address,
        sematic_description: p.name,
        location: { lng: p.lng, lat: p.lat },
        addressComponent: { province: p.province, city: p.city, district: p.district, street: p.street, street_number: p.street_number },
      },
    });
  });

  // The policy lets the page load nothing but its own inline styles, and names who may show it in
  // a frame.
  app.get(HELP_PATH, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', `default-src 'none'; style-src 'unsafe-inline'; frame-ancestors ${frameAncestors(options.extraOrigins)}`)
      .header('X-Content-Type-Options', 'nosniff')
      .send(helpPage()),
  );

  app.get<{ Params: { file: string } }>('/download/:file', async (request, reply) => {
    const name = request.params.file;
    // The requested name only serves to find a published version. The path on disk is then made
    // from that version's own package_file.
    const version = FileStore.isPackageName(name) ? core.store.versionByPackage(name) : undefined;
    const path = version ? core.files.packagePath(version.package_file) : undefined;
    if (!path) return sendError(reply, 404, '安装包不存在');
    // A version whose file is gone from disk gets the same 404 as an unknown name. The size is
    // needed up front for Content-Length, since the body is streamed.
    const info = await stat(path).catch(() => undefined);
    if (!info) return sendError(reply, 404, '安装包不存在');
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', String(info.size))
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('X-Content-Type-Options', 'nosniff')
      .send(createReadStream(path));
  });

  registerTiles(app, '/tiles');
}

/**
 * Takes the prefix as a parameter so that tiles can be mounted under another path. The path parts
 * go to tileSvg as texts, and whatever it gives no picture for is a 404 without a body. Tiles may
 * be cached for 86400 seconds, one day.
 */
export function registerTiles(app: FastifyInstance, prefix: string): void {
  app.get<{ Params: { z: string; x: string; file: string } }>(`${prefix}/:z/:x/:file`, async (request, reply) => {
    const svg = tileSvg(request.params.z, request.params.x, request.params.file);
    if (!svg) return reply.code(404).send();
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg);
  });
}
