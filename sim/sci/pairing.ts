import { timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import { listenOnLoopback } from '../net/listen';
import { sharedTestCertificates, type TestCertificates } from '../tls/test_ca';

// A fake SCI pairing service on 127.0.0.1 over HTTPS: POST /v1/progress-pairing with the pairing
// key in "Authorization: ApiKey ..." and the terminal's code in the body. A right code gets the
// pairing's credentials for the fake cloud (at the top level or under "data"); the cloud is paired
// again at that moment.

export interface FakeSciPairingOptions {
  pairingApiKey: string;
  /** The code the terminal shows. */
  code: string;
  /** The fake cloud's address and the credentials it accepts. */
  cloudUrl: string;
  keyId: string;
  signingSecretPartB: string;
  /** Called when a pairing is handed out (the cloud takes the pairing again). */
  onPaired?: () => void;
  /** Fields under "data" rather than at the top level. */
  underData?: boolean;
  /** The reply waits this long (to answer after staff cancelled). */
  delayMs?: number;
  /** Every request is refused with this status and a JSON error message. */
  refuseWith?: { status: number; body: unknown };
  certificates?: TestCertificates;
}

export interface FakeSciPairingRequest {
  authorization: string;
  body: Record<string, unknown>;
}

export interface FakeSciPairing {
  url: string;
  caPem: string;
  requests: FakeSciPairingRequest[];
  /** Pairings handed out. */
  paired(): number;
  options: FakeSciPairingOptions;
  close(): Promise<void>;
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

export async function startFakeSciPairing(options: FakeSciPairingOptions): Promise<FakeSciPairing> {
  const certs = options.certificates ?? sharedTestCertificates();
  const requests: FakeSciPairingRequest[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let handedOut = 0;
  const send = (res: import('node:http').ServerResponse, status: number, body: unknown) => {
    if (res.destroyed) return;
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };
  const server: Server = createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
      } catch {
        return send(res, 400, { error: { message: 'Body is not JSON' } });
      }
      const authorization = String(req.headers.authorization ?? '');
      requests.push({ authorization, body });
      if (req.method !== 'POST' || url.pathname !== '/v1/progress-pairing')
        return send(res, 404, { message: 'No such endpoint' });
      if (options.refuseWith) return send(res, options.refuseWith.status, options.refuseWith.body);
      if (!sameText(authorization, `ApiKey ${options.pairingApiKey}`))
        return send(res, 401, { error: { code: 'invalid_api_key', message: 'Invalid API key' } });
      if (typeof body.pairing_code !== 'string' || body.pairing_code !== options.code)
        return send(res, 400, { message: 'Invalid or expired pairing code' });
      const fields = {
        sci_api_base_url: options.cloudUrl,
        key_id: options.keyId,
        signing_secret_part_b: options.signingSecretPartB,
        confirmation_code: '4821',
        pairing_id: 'PAIR-1',
        tid: 'TID-0001',
        pairing_nickname: typeof body.pairing_nickname === 'string' ? body.pairing_nickname : '',
        terminal_nickname: 'Front counter',
      };
      const answer = () => {
        handedOut += 1;
        options.onPaired?.();
        send(res, 200, options.underData ? { data: fields } : fields);
      };
      if (!options.delayMs) return answer();
      const timer = setTimeout(() => {
        timers.delete(timer);
        answer();
      }, options.delayMs);
      timers.add(timer);
    });
  });
  const port = await listenOnLoopback(server);
  return {
    url: `https://127.0.0.1:${port}`,
    caPem: certs.caPem,
    requests,
    paired: () => handedOut,
    options,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
