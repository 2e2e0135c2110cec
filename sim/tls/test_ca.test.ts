/*
 * Starts an HTTPS server with one generated certificate set and fetches from it twice: trusting
 * that set's CA must work, trusting a second set's CA must fail.
 */
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { request } from 'node:https';
import { describe, expect, it } from 'vitest';
import { makeTestCertificates } from './test_ca';

function get(port: number, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // `ca` replaces Node's default roots for this request, so a failed handshake surfaces as
    // 'error' and rejects.
    const req = request({ host: '127.0.0.1', port, path: '/', ca }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('test certificates', () => {
  it('serve HTTPS on loopback that only their own CA trusts', async () => {
    const certs = makeTestCertificates();
    const other = makeTestCertificates();
    const server = createServer({ key: certs.keyPem, cert: certs.certPem }, (_req, res) => res.end('ok'));
    // Port 0 lets the system pick a free port, known only once listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      expect(await get(port, certs.caPem)).toBe('ok');
      // Matching the message keeps an unrelated failure, such as a refused connection, from
      // passing.
      await expect(get(port, other.caPem)).rejects.toThrow(/certificate/i);
    } finally {
      server.close();
    }
  });
});
