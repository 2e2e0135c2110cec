import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpFetch } from '../platform/contract';
import type { NodeHttpRequestInit } from '../platform/node/http';
import type { NetworkAllowList } from './allow_list';
import type { TrafficBudget } from './traffic_budget';
import { HttpFailureError, isHttpFailure } from '../platform/common/errors';
import { decodeForwardBody, OUTCOME_HEADER, RESPONSE_HEADER, type HttpForwardResponse } from '../platform/common/bridge_protocol';

/** Largest request body the page may forward; the kiosk sends JSON and small uploads only. */
const MAX_BODY = 32 * 1024 * 1024;
/** A forwarded body that has not all arrived by then is dropped, and its slot given back. */
export const FORWARD_BODY_DEADLINE_MS = 15_000;

/**
 * The page's outgoing HTTP. The page posts a description of the request and its body; the answer
 * is the upstream response (status and headers in one header, the body as it came) or, when
 * there was no response, the failure's kind. A page that gives up closes its request, and the
 * upstream exchange is cancelled with it.
 */
export interface ForwardContext {
  fetch: HttpFetch;
  allowList: NetworkAllowList;
  budget: TrafficBudget;
  /** How long the body may take to arrive (FORWARD_BODY_DEADLINE_MS by default). */
  bodyDeadlineMs?: number;
  note?(line: string): void;
}

export async function forwardHttp(request: IncomingMessage, response: ServerResponse, context: ForwardContext): Promise<void> {
  const { fetch, allowList, budget } = context;
  const controller = new AbortController();
  response.on('close', () => {
    if (!response.writableFinished) controller.abort();
  });
  let described;
  let held = 0;
  try {
    described = decodeForwardBody(
      await readBody(
        request,
        (size) => {
          if (!budget.take(size)) return false;
          held += size;
          return true;
        },
        context.bodyDeadlineMs ?? FORWARD_BODY_DEADLINE_MS,
      ),
    );
  } catch (error) {
    budget.give(held);
    if (error instanceof BodyDeadline) {
      context.note?.(`A forwarded request was dropped: ${error.message}`);
      request.destroy();
      return;
    }
    // The rest of a refused body is never read: the connection goes once the answer is out.
    response.once('finish', () => request.destroy());
    fail(response, new HttpFailureError('unknown', (error as Error).message));
    return;
  }
  const { request: forward, body } = described;
  try {
    await allowList.checkHttp(forward.url, forward.method);
  } catch (error) {
    budget.give(held);
    fail(response, new HttpFailureError('unknown', (error as Error).message));
    return;
  }
  try {
    const upstream = await fetch(forward.url, {
      method: forward.method,
      headers: forward.headers,
      body: body.length > 0 ? body : undefined,
      connectTimeoutMs: forward.connectTimeoutMs,
      receiveTimeoutMs: forward.receiveTimeoutMs,
      trustedCertificates: forward.trustedCertificates,
      signal: controller.signal,
      // A configured server must not lead the kiosk to one that is not.
      beforeRedirect: (url: string, method: string) => allowList.checkHttp(url, method),
    } as NodeHttpRequestInit);
    const bytes = await upstream.bytes();
    if (upstream.status === 200 && /json|text/i.test(upstream.headers['content-type'] ?? '')) {
      await allowList.learnFromAnswer(forward.url, new TextDecoder().decode(bytes));
    }
    const head: HttpForwardResponse = { status: upstream.status, statusText: upstream.statusText, headers: upstream.headers };
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      [OUTCOME_HEADER]: 'response',
      [RESPONSE_HEADER]: encodeURIComponent(JSON.stringify(head)),
    });
    response.end(bytes);
  } catch (error) {
    fail(response, isHttpFailure(error) ? error : new HttpFailureError('unknown', error instanceof Error ? error.message : String(error)));
  } finally {
    budget.give(held);
  }
}

function fail(response: ServerResponse, error: { kind: string; message: string }): void {
  if (response.destroyed || response.headersSent) return;
  response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store', [OUTCOME_HEADER]: 'failure' });
  response.end(JSON.stringify({ kind: error.kind, message: error.message }));
}

class BodyDeadline extends Error {}

/**
 * Reads the body, taking each chunk from the host's budget first; over budget, the request is
 * refused. A body still not all there at the deadline is dropped: a caller that starts requests
 * and never finishes them cannot keep the host's forward slots.
 */
function readBody(request: IncomingMessage, take: (bytes: number) => boolean, deadlineMs: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      reject(new BodyDeadline(`its body did not arrive within ${deadlineMs} ms`));
    }, deadlineMs);
    request.once('close', () => clearTimeout(timer));
    request.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_BODY || !take(chunk.length)) {
        done = true;
        clearTimeout(timer);
        reject(new Error(size > MAX_BODY ? 'The forwarded request is too large.' : 'The kiosk host is busy: too much data in flight. Try again shortly.'));
        request.pause();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      clearTimeout(timer);
      if (!done) resolve(new Uint8Array(Buffer.concat(chunks)));
    });
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
