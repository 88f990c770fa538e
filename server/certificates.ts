// The shop's own certificate authority and the server certificate it signs for this machine
// (its host name, every local address and the names in CERT_HOSTS). Phones trust the authority
// once; a new address only needs a new server certificate from the same authority.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createPrivateKey, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import forge from 'node-forge';

const CA_DAYS = 3650;
// Apple caps server certificates at 825 days; Android and Chrome accept it for a local authority.
const SERVER_DAYS = 825;

export interface CertPaths {
  dir: string;
  caCert: string;
  caKey: string;
  serverCert: string;
  serverKey: string;
}

export function certPaths(dataDir: string): CertPaths {
  const dir = path.join(dataDir, 'tls');
  return {
    dir,
    caCert: path.join(dir, 'ca.crt'),
    caKey: path.join(dir, 'ca.key'),
    serverCert: path.join(dir, 'server.crt'),
    serverKey: path.join(dir, 'server.key'),
  };
}

export interface CertHosts {
  dns: string[];
  ips: string[];
}

const DNS_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** CERT_HOSTS: names or addresses separated by commas or blanks; anything else is refused. */
export function parseCertHosts(text: string | undefined): CertHosts {
  const out: CertHosts = { dns: [], ips: [] };
  for (const entry of (text ?? '').split(/[\s,]+/).filter(Boolean)) {
    const bare = entry.replace(/^\[(.*)\]$/, '$1');
    if (net.isIP(bare)) out.ips.push(bare);
    else if (DNS_NAME.test(entry)) out.dns.push(entry.toLowerCase());
    else throw new Error(`CERT_HOSTS: "${entry}" is neither a host name nor an IP address`);
  }
  return out;
}

/** This machine's names and addresses, the extra ones, each once. */
export function certHosts(extra: CertHosts, hostname = os.hostname(), interfaces = os.networkInterfaces()): CertHosts {
  const dns = new Set<string>();
  const host = hostname.toLowerCase();
  if (DNS_NAME.test(host) && host !== 'localhost') {
    dns.add(host);
    // Phones on the shop network may find the machine by its multicast DNS name.
    if (!host.includes('.')) dns.add(`${host}.local`);
  }
  dns.add('localhost');
  for (const d of extra.dns) dns.add(d);
  const ips = new Set<string>(['127.0.0.1', '::1']);
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      // Link-local IPv6 addresses carry a zone and cannot be written into a URL that phones open.
      if (a.family === 'IPv6' && a.address.toLowerCase().startsWith('fe80:')) continue;
      ips.add(a.address);
    }
  }
  for (const ip of extra.ips) ips.add(ip);
  return { dns: [...dns], ips: [...ips] };
}

function newKeyPair(): forge.pki.rsa.KeyPair {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const priv = forge.pki.privateKeyFromPem(privateKey.export({ type: 'pkcs1', format: 'pem' }) as string) as forge.pki.rsa.PrivateKey;
  return { privateKey: priv, publicKey: forge.pki.setRsaPublicKey(priv.n, priv.e) };
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f; // positive
  return bytes.toString('hex');
}

function validity(cert: forge.pki.Certificate, days: number, now: Date): void {
  cert.validity.notBefore = new Date(now.getTime() - 60 * 60 * 1000); // an hour of clock skew
  cert.validity.notAfter = new Date(now.getTime() + days * 24 * 60 * 60 * 1000);
}

interface Authority {
  certPem: string;
  keyPem: string;
}

function makeAuthority(commonName: string, now = new Date()): Authority {
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, CA_DAYS, now);
  const subject = [
    { name: 'commonName', value: commonName },
    { name: 'organizationName', value: 'Kavira Store' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: forge.pki.privateKeyToPem(keys.privateKey) };
}

interface ServerCertificate {
  certPem: string; // the server certificate followed by the authority's
  keyPem: string;
  notAfter: Date;
}

function makeServerCertificate(ca: Authority, hosts: CertHosts, now = new Date()): ServerCertificate {
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const caKey = forge.pki.privateKeyFromPem(ca.keyPem);
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, SERVER_DAYS, now);
  cert.setSubject([{ name: 'commonName', value: hosts.dns[0] ?? hosts.ips[0] ?? 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [...hosts.dns.map((value) => ({ type: 2, value })), ...hosts.ips.map((ip) => ({ type: 7, ip }))] },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert) + ca.certPem, keyPem: forge.pki.privateKeyToPem(keys.privateKey), notAfter: cert.validity.notAfter };
}

function writeOwnerOnly(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** The kept authority when it is still usable, else none. */
function keptAuthority(paths: CertPaths, now: Date): Authority | null {
  if (!existsSync(paths.caCert) || !existsSync(paths.caKey)) return null;
  const certPem = readFileSync(paths.caCert, 'utf8');
  const keyPem = readFileSync(paths.caKey, 'utf8');
  const x = new X509Certificate(certPem);
  if (new Date(x.validTo).getTime() < now.getTime() + SERVER_DAYS * 24 * 60 * 60 * 1000) return null;
  if (!x.checkPrivateKey(createPrivateKey(keyPem))) throw new Error(`${paths.caKey} does not belong to ${paths.caCert}`);
  return { certPem, keyPem };
}

export interface CertResult {
  paths: CertPaths;
  newAuthority: boolean;
  hosts: CertHosts;
  notAfter: Date;
}

/**
 * Makes (or keeps) the authority in DATA_DIR/tls and a new server certificate for the hosts.
 * Everything is written readable by the owner only.
 */
export function makeCertificates(dataDir: string, hosts: CertHosts, opts: { newAuthority?: boolean; now?: Date } = {}): CertResult {
  const now = opts.now ?? new Date();
  const paths = certPaths(dataDir);
  mkdirSync(paths.dir, { recursive: true, mode: 0o700 });
  chmodSync(paths.dir, 0o700);
  let ca = opts.newAuthority ? null : keptAuthority(paths, now);
  const newAuthority = ca === null;
  if (!ca) {
    ca = makeAuthority(`Kavira Store CA ${os.hostname()} ${now.toISOString().slice(0, 10)}`, now);
    writeOwnerOnly(paths.caKey, ca.keyPem);
    writeOwnerOnly(paths.caCert, ca.certPem);
  }
  const server = makeServerCertificate(ca, hosts, now);
  writeOwnerOnly(paths.serverKey, server.keyPem);
  writeOwnerOnly(paths.serverCert, server.certPem);
  return { paths, newAuthority, hosts, notAfter: server.notAfter };
}
