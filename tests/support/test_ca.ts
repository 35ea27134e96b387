import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Files of the test certificate authority and of the server certificate it signed. */
export interface TestCa {
  dir: string;
  caCert: string;
  caKey: string;
  serverCert: string;
  serverKey: string;
}

/** Environment variable through which the global setup hands the folder to the test files. */
export const TEST_CA_ENV = 'QB_TEST_CA_DIR';

// Addresses the server certificate is valid for: loopback and the LAN harness subnet.
const serverNames = [
  'DNS:localhost',
  ...Array.from({ length: 9 }, (_, i) => `IP:127.0.0.${i + 1}`),
  ...Array.from({ length: 20 }, (_, i) => `IP:10.88.0.${i + 1}`),
];

export function testCaFiles(dir: string): TestCa {
  return {
    dir,
    caCert: join(dir, 'ca.crt'),
    caKey: join(dir, 'ca.key'),
    serverCert: join(dir, 'server.crt'),
    serverKey: join(dir, 'server.key'),
  };
}

/** Makes a fresh authority and server certificate in `dir` with the openssl command. */
export function createTestCa(dir: string): TestCa {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const ca = testCaFiles(dir);
  const csr = join(dir, 'server.csr');
  const ext = join(dir, 'server.ext');
  const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  const run = (args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  run(['req', '-x509', '-new', ...ecKey, '-keyout', ca.caKey, '-out', ca.caCert, '-days', '7',
    '-subj', '/CN=Quiltbay Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  run(['req', '-new', ...ecKey, '-keyout', ca.serverKey, '-out', csr, '-subj', '/CN=localhost']);
  writeFileSync(ext, [
    'basicConstraints=CA:FALSE',
    'keyUsage=critical,digitalSignature,keyEncipherment',
    'extendedKeyUsage=serverAuth',
    'subjectAltName=' + serverNames.join(','),
  ].join('\n') + '\n');
  run(['x509', '-req', '-in', csr, '-CA', ca.caCert, '-CAkey', ca.caKey, '-set_serial', String(Date.now()),
    '-days', '7', '-extfile', ext, '-out', ca.serverCert]);
  return ca;
}

/**
 * The run's authority: the folder named by the global setup, or else a per-user folder
 * made on first use (a test file run without the global setup).
 */
export function testCa(): TestCa {
  const named = process.env[TEST_CA_ENV];
  if (named) return testCaFiles(named);
  const dir = join(tmpdir(), `qb-test-ca-${process.getuid?.() ?? 'user'}`);
  const ca = testCaFiles(dir);
  return existsSync(ca.serverCert) ? ca : createTestCa(dir);
}
