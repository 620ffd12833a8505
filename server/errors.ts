// The simulator's one error shape outside the wire protocol: `{"error": "<message>"}` with a 4xx
// status, the message naming the field or header at fault. Fastify's own errors (a body that is no
// JSON, a content type nobody reads, a schema not met, an unknown route) are translated into it, so
// a client never meets the framework's shape.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

interface SchemaProblem {
  instancePath?: string;
  message?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

const PLACES: Record<string, string> = { body: '请求内容', querystring: '查询参数', params: '地址参数', headers: '请求头' };

/** The field a schema error is about: its path, or the property missing or not allowed. */
function fieldOf(problem: SchemaProblem): string {
  const path = (problem.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const named = problem.params?.missingProperty ?? problem.params?.additionalProperty;
  if (typeof named === 'string') return path ? `${path}.${named}` : named;
  return path;
}

function schemaMessage(problem: SchemaProblem): string {
  const p = problem.params ?? {};
  switch (problem.keyword) {
    case 'required':
      return '缺少该字段';
    case 'additionalProperties':
      return '不接受该字段';
    case 'type':
      return `类型应为 ${String(p.type)}`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `超出范围（${String(p.comparison)} ${String(p.limit)}）`;
    case 'minLength':
      return Number(p.limit) <= 1 ? '不能为空' : `至少 ${String(p.limit)} 个字符`;
    case 'maxLength':
      return `最多 ${String(p.limit)} 个字符`;
    case 'pattern':
    case 'format':
      return '格式不正确';
    case 'enum':
      return `只能是 ${Array.isArray(p.allowedValues) ? p.allowedValues.join('、') : ''}`;
    default:
      return problem.message ?? '无效';
  }
}

/** The message of a client error, in the simulator's words. */
export function clientErrorMessage(err: FastifyError): string {
  const problems = (err as { validation?: SchemaProblem[] }).validation;
  if (Array.isArray(problems) && problems[0]) {
    const place = PLACES[(err as { validationContext?: string }).validationContext ?? ''] ?? '请求';
    const field = fieldOf(problems[0]);
    return `${place}无效：${field ? `字段 ${field} ` : ''}${schemaMessage(problems[0])}`;
  }
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return '请求内容不是有效的 JSON';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求内容为空：Content-Type 为 application/json 时需要 JSON 内容';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return `不接受该内容类型（Content-Type）`;
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '请求头 Content-Length 与内容不符';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大';
    case 'FST_ERR_BAD_URL':
      return '地址中含有无效的编码';
    case 'FST_ERR_ASYNC_CONSTRAINT':
      return '请求无效';
    default:
      return '请求无效';
  }
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff').send({ error: message });
}

/** Errors of a port (or of a plugin scope) in the one shape; faults of the server itself are logged. */
export function errorShape(err: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 400 && status < 500) return sendError(reply, status, clientErrorMessage(err));
  request.log.error({ err }, 'request failed');
  return sendError(reply, 500, '服务器内部错误');
}

export function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return sendError(reply, 404, `没有这个地址：${request.method} ${request.url.split('?')[0]?.slice(0, 200) ?? ''}`);
}

export function useErrorShape(app: FastifyInstance): void {
  app.setErrorHandler(errorShape);
  app.setNotFoundHandler(notFound);
}
