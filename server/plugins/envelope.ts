import fastifyCompress from '@fastify/compress';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastJson from 'fast-json-stringify';
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';
import { CachedReply, failure, type Envelope, type PreparedReply } from '../envelope';
import { Errors, ServiceError } from '../errors';

// How the service answers: every endpoint's `{ code, msg, data }` envelope serialised through
// its response schema (a kept one once), every failure as the envelope of its code, and the
// larger answers compressed.

/** Answers from this size on go compressed to a client that takes it. */
const COMPRESS_FROM = 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Errors that say the client sent something broken (a multipart body without its boundary or cut
 * short, a parser's complaint): answered 10400, not logged as faults of the service.
 */
function isClientInputError(error: FastifyError): boolean {
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) return true;
  if (typeof error.code === 'string' && /^FST_(ERR_CTP|INVALID_MULTIPART|PARTS|FILES|FIELDS|PROTO|REQ_FILE)/.test(error.code)) return true;
  // The body ended before its form did (a cut-short upload).
  if (error.code === 'ERR_STREAM_PREMATURE_CLOSE' || error.code === 'ECONNRESET') return true;
  return /^(Multipart: |Unexpected end of (form|multipart)|Malformed part header|Malformed urlencoded|Part terminated early|Boundary not found)/i.test(error.message ?? '');
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return Errors.badRequest.msg;
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (first.keyword === 'required' && missing) return `参数错误：缺少 ${missing}`;
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return field ? `参数错误：${field} 不正确` : '参数错误：请求内容格式不正确';
}

/** The envelope (and HTTP status) an error is answered with; faults of the service are logged. */
export function envelopeOfError(error: FastifyError, request: FastifyRequest): { envelope: Envelope<null>; status: number } {
  if (error instanceof ServiceError) return { envelope: failure(error.code, error.message), status: error.status };
  if (error.validation) return { envelope: failure(Errors.badRequest.code, validationMessage(error)), status: 200 };
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return { envelope: failure(Errors.badRequest.code, '参数错误：请求内容不是有效的 JSON'), status: 200 };
  }
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) return { envelope: failure(Errors.tooLarge.code, Errors.tooLarge.msg), status: 200 };
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return { envelope: failure(Errors.unsupportedType.code, Errors.unsupportedType.msg), status: 200 };
  if (isClientInputError(error)) return { envelope: failure(Errors.badRequest.code, Errors.badRequest.msg), status: 200 };
  request.log.error({ err: error, path: request.url.split('?')[0] }, 'request failed');
  return { envelope: failure(Errors.serverError.code, Errors.serverError.msg), status: 200 };
}

/**
 * Sends a failure envelope. Written as text here, not through any endpoint's response schema
 * (which declares the success envelope only).
 */
export function sendFailure(request: FastifyRequest, reply: FastifyReply, envelope: Envelope, status = 200): FastifyReply {
  request.kelvoCode = envelope.code;
  return reply.code(status).header('cache-control', 'no-store').type(JSON_TYPE).send(JSON.stringify(envelope));
}

/** A whole HTTP answer written straight to a socket, for requests too broken to reach Fastify. */
function rawEnvelope(socket: Socket, status: number, reason: string, envelope: Envelope): void {
  const body = JSON.stringify(envelope);
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Fastify's `clientErrorHandler`: requests Node's parser refuses (a garbage Content-Length, a broken header) never reach a route. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') return rawEnvelope(socket, 408, 'Request Timeout', failure(Errors.badRequest.code, '请求超时'));
  if (err.code === 'HPE_HEADER_OVERFLOW') return rawEnvelope(socket, 431, 'Request Header Fields Too Large', failure(Errors.tooLarge.code, Errors.tooLarge.msg));
  return rawEnvelope(socket, 400, 'Bad Request', failure(Errors.badRequest.code, Errors.badRequest.msg));
}

/** Fastify's `frameworkErrors`: a broken address or an overlong path part, answered like every other refusal. */
export function frameworkErrors(isServicePath: (url: string) => boolean) {
  return (_error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    if (!isServicePath(request.url)) {
      reply.code(400).type('text/plain; charset=utf-8').send(Errors.badRequest.msg);
      return;
    }
    sendFailure(request, reply, failure(Errors.badRequest.code, '参数错误：请求地址不正确'), 400);
  };
}

/**
 * The service's answers on the instance it is registered on (the one under the base path):
 * envelopes, failures, unknown paths, compression and form bodies.
 */
async function serviceAnswers(app: FastifyInstance): Promise<void> {
  // A kept answer (`CachedReply`) is serialised the first time it is sent; then the same text goes out.
  app.setSerializerCompiler(({ schema }) => {
    const stringify = fastJson(schema as never);
    return (payload: unknown) => (payload instanceof CachedReply ? (payload.text ??= stringify(payload)) : stringify(payload));
  });

  // Answers over 1 KB (the tag list of a big household, the message pages) go compressed to
  // clients that ask; brotli costs too much CPU for the little it saves on JSON.
  await app.register(fastifyCompress, { globalCompression: true, globalDecompression: false, threshold: COMPRESS_FROM, encodings: ['gzip', 'deflate'] });

  // Some clients post forms; they reach the handlers as plain records of texts.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // No text of the service holds a NUL character, and PostgreSQL refuses one in a text
  // parameter: a body or query that carries one is refused as malformed, on either engine alike.
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.body) || holdsNul(request.query)) throw new ServiceError(Errors.badRequest.code, Errors.badRequest.msg);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { envelope, status } = envelopeOfError(error, request);
    return sendFailure(request, reply, envelope, status);
  });

  app.setNotFoundHandler((request, reply) => sendFailure(request, reply, failure(Errors.noRoute.code, Errors.noRoute.msg)));
}

export default fp(serviceAnswers, { name: 'kelvo-service-answers' });

/** Whether a parsed body or query holds a NUL character in any text, key or value (bounded depth). */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object' || depth > 32) return false;
  if (Array.isArray(value)) return value.some((v) => holdsNul(v, depth + 1));
  for (const [k, v] of Object.entries(value)) if (k.includes('\u0000') || holdsNul(v, depth + 1)) return true;
  return false;
}

/**
 * Sends an answer whose envelope the handler made itself (`PreparedReply`, a day of track kept
 * compressed): its gzip bytes as they are to a client that takes gzip, else its text. The one
 * answer an endpoint sends itself: its bytes are not the output of its response schema.
 */
export function sendPrepared(request: FastifyRequest, reply: FastifyReply, answer: PreparedReply): FastifyReply {
  reply.type(JSON_TYPE);
  if (answer.gzip && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) return reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding').send(answer.gzip);
  return reply.send(answer.text());
}
