import type { IncomingMessage } from 'node:http';
import type { preParsingAsyncHookHandler } from 'fastify';

/** The error a stalled body ends with; the error handler turns it into the envelope's time-out code. */
class BodyTimeout extends Error {
  readonly code = 'FST_REQUEST_TIMEOUT';
  readonly statusCode = 408;
  constructor() {
    super('request body timed out');
  }
}

/**
 * Gives a request body `ms` to arrive in full: a client that stops sending mid-body gets a time-out reply
 * and its connection closed, instead of holding it for good.
 */
export function bodyTimeout(ms: number): preParsingAsyncHookHandler {
  return async (request, reply, payload) => {
    const declared = request.headers['content-length'];
    if (declared === '0' || (declared === undefined && request.headers['transfer-encoding'] === undefined)) return payload;
    // Most bodies have arrived with their headers: nothing left to wait for.
    if (payload.readableEnded || (payload as Partial<IncomingMessage>).complete === true) return payload;
    const timer = setTimeout(() => {
      // A route that never reads its body (a GET with one) has answered long ago.
      if (reply.sent || payload.readableEnded) return;
      // The body parser listens for errors on the stream: it fails with this one and the reply goes out,
      // then the connection closes; the rest of the body is never read.
      reply.header('connection', 'close');
      payload.emit('error', new BodyTimeout());
    }, ms);
    timer.unref();
    const done = () => clearTimeout(timer);
    payload.once('end', done);
    payload.once('close', done);
    payload.once('error', done);
    reply.raw.once('finish', done);
    return payload;
  };
}
