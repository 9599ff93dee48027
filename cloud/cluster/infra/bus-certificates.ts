/**
 * The bus's TLS certificates for one run, made with the openssl command: a certificate authority
 * of the run's own and a server certificate it signs for 127.0.0.1 and localhost. The CA's private
 * key is removed once it has signed, so nothing else can be made to chain to it; the parts are given
 * the CA's certificate to trust.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface BusCertificates {
  /** The CA's certificate (PEM), which every client of the bus trusts. */
  caFile: string;
  certFile: string;
  keyFile: string;
}

const CURVE = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
const DAYS = '30';

export function makeBusCertificates(dir: string): BusCertificates {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = (name: string) => path.join(dir, name);
  const openssl = (args: string[]) => {
    try {
      execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new Error(
          "the bus's certificates are made with openssl, which is not installed: apt-get install openssl",
        );
      }
      throw error;
    }
  };
  for (const name of ['ca.key', 'ca.pem', 'server.key', 'server.csr', 'server.pem', 'server.ext']) {
    fs.rmSync(file(name), { force: true });
  }
  openssl([
    'req',
    '-x509',
    ...CURVE,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-days',
    DAYS,
    '-subj',
    '/CN=Brinla bus CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  openssl(['req', ...CURVE, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=127.0.0.1']);
  fs.writeFileSync(
    file('server.ext'),
    'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth,clientAuth\n',
  );
  openssl([
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-out',
    file('server.pem'),
    '-days',
    DAYS,
    '-extfile',
    file('server.ext'),
  ]);
  for (const name of ['ca.key', 'ca.srl', 'server.csr', 'server.ext']) fs.rmSync(file(name), { force: true });
  fs.chmodSync(file('server.key'), 0o600);
  return { caFile: file('ca.pem'), certFile: file('server.pem'), keyFile: file('server.key') };
}
