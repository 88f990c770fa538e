// `npm run cert`: the shop's certificate authority and this machine's server certificate in
// DATA_DIR/tls, then what to set and what to do on the phones. `--new-ca` starts a new authority.
import path from 'node:path';
import { certHosts, makeCertificates, parseCertHosts } from './certificates';
import { loadSettings, readEnv } from './settings';

function main(): void {
  const env = readEnv();
  // The TLS paths are blanked for this call only, so the settings load without the files this
  // command is about to write.
  const settings = loadSettings({ ...env, TLS_CERT_FILE: undefined, TLS_KEY_FILE: undefined });
  // An entry that is neither a host name nor an address throws here, before makeCertificates
  // touches the folder.
  const hosts = certHosts(parseCertHosts(env.CERT_HOSTS));
  const result = makeCertificates(settings.dataDir, hosts, { newAuthority: process.argv.includes('--new-ca') });
  // Shortens paths under the working directory: from /srv/pos, /srv/pos/data/tls/ca.crt prints as
  // data/tls/ca.crt, while a path that would begin with ".." stays as given.
  const rel = (p: string) => {
    const r = path.relative(process.cwd(), p);
    return r === '' || r.startsWith('..') ? p : r;
  };
  const port = settings.port;
  // Loopback would point a phone at itself, and an IPv6 address would need brackets in the URL
  // printed below.
  const lanIps = hosts.ips.filter((ip) => ip !== '127.0.0.1' && ip !== '::1' && !ip.includes(':'));

  console.log(result.newAuthority ? `New certificate authority: ${rel(result.paths.caCert)}` : `Kept certificate authority: ${rel(result.paths.caCert)}`);
  console.log(`Server certificate (valid until ${result.notAfter.toISOString().slice(0, 10)}) for:`);
  console.log(`  ${[...hosts.dns, ...hosts.ips].join(', ')}`);
  console.log('');
  console.log('Put these lines into .env (beside package.json), then run npm start:');
  console.log(`  TLS_CERT_FILE=${rel(result.paths.serverCert)}`);
  console.log(`  TLS_KEY_FILE=${rel(result.paths.serverKey)}`);
  console.log('  HOST=0.0.0.0');
  console.log('');
  // Also true without --new-ca when no authority was kept or the kept one expires within 825 days;
  // phones then need the new file.
  if (result.newAuthority) {
    console.log(`On every phone: copy ${rel(result.paths.caCert)} to the phone, then Settings -> Security ->`);
    console.log('Encryption & credentials -> Install a certificate -> CA certificate, and choose the file.');
  } else {
    console.log('Phones that installed this authority before need nothing new.');
  }
  for (const ip of lanIps) console.log(`Open https://${ip}:${port} on the phone.`);
  console.log(`Keep ${rel(result.paths.caKey)} private: whoever holds it can make certificates the phones trust.`);
}

try {
  main();
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
