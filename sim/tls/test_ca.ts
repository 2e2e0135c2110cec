import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A throw-away certificate authority and one server certificate for the fake peers that speak
// HTTPS on loopback. The kiosk is told to trust the CA (its `caPem`), exactly as a deployment is
// told to trust a vendor's own CA; a second call makes an unrelated CA, for refusal tests.

export interface TestCertificates {
  /** The CA certificate the kiosk trusts. */
  caPem: string;
  /** The server's private key and its certificate, signed by the CA, for node:https / tls. */
  keyPem: string;
  certPem: string;
}

const DEFAULT_NAMES = ['IP:127.0.0.1', 'DNS:localhost'];

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Makes a fresh CA and a server certificate for the given subject names (IP:… / DNS:…). */
export function makeTestCertificates(names: string[] = DEFAULT_NAMES): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'sim-tls-'));
  try {
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    openssl(dir, [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=Sim Test CA',
    ]);
    openssl(dir, ['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1']);
    writeFileSync(
      join(dir, 'ext.cnf'),
      `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=${names.join(',')}\n`,
    );
    openssl(dir, [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.pem',
      '-days',
      '2',
      '-extfile',
      'ext.cnf',
    ]);
    const read = (name: string) => readFileSync(join(dir, name), 'utf8');
    return { caPem: read('ca.pem'), keyPem: read('server.key'), certPem: read('server.pem') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let shared: TestCertificates | undefined;

/** One set per process, for the many fakes that only need to be trusted. */
export function sharedTestCertificates(): TestCertificates {
  return (shared ??= makeTestCertificates());
}
