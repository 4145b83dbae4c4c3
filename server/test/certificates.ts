// A throw-away CA with a server certificate for 127.0.0.1 and a merchant client certificate
// (PEM and PKCS#12), made with openssl for the tests that speak mutual TLS.
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * `spawnSync` does not throw when the program is missing; its status is then null, so this becomes
 * false and tests can be skipped on it.
 */
export const hasOpenssl = spawnSync('openssl', ['version']).status === 0

export interface TestCertificates {
  dir: string
  ca: Buffer
  server: { cert: Buffer; key: Buffer }
  /** the merchant's: files as the merchant platform hands them out */
  client: { certFile: string; keyFile: string; p12File: string; p12Password: string; cert: Buffer; key: Buffer }
  /** signed by another CA: not the merchant's */
  stranger: { cert: Buffer; key: Buffer }
  remove(): void
}

/**
 * Creates a fresh directory with two CAs and three certificates, each valid for two days. The
 * caller has to call `remove()` when finished, since nothing here deletes the directory by itself.
 */
export function makeCertificates(clientCn = '1230000109'): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'sorvani-certs-'))
  const at = (name: string) => join(dir, name)
  // Throws if openssl exits with an error; stderr is piped so that the reason is part of that
  // error.
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] })
  const ca = (name: string) => {
    // `-nodes` leaves the key unencrypted; otherwise openssl would want a passphrase.
    ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', at(`${name}.key`), '-out', at(`${name}.pem`), '-days', '2', '-subj', `/CN=${name}`)
  }
  // Makes a key and signing request, then has the CA called `by` sign it. That CA's files must
  // already exist, so the `ca` calls come first.
  const issued = (name: string, cn: string, by: string, ext: string) => {
    writeFileSync(at(`${name}.ext`), `${ext}\n`)
    ssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', at(`${name}.key`), '-out', at(`${name}.csr`), '-subj', `/CN=${cn}`)
    ssl('x509', '-req', '-in', at(`${name}.csr`), '-CA', at(`${by}.pem`), '-CAkey', at(`${by}.key`), '-CAcreateserial', '-out', at(`${name}.pem`), '-days', '2', '-extfile', at(`${name}.ext`))
  }
  ca('test-ca')
  ca('other-ca')
  // A client connecting to an IP address looks for it in subjectAltName; the common name alone
  // would not do.
  issued('server', '127.0.0.1', 'test-ca', 'subjectAltName=IP:127.0.0.1')
  issued('client', clientCn, 'test-ca', 'extendedKeyUsage=clientAuth')
  // Carries the same common name as the real client and differs in its issuer, so a check of the
  // name alone would accept it.
  issued('stranger', clientCn, 'other-ca', 'extendedKeyUsage=clientAuth')
  const p12Password = 'p12-test-password'
  ssl('pkcs12', '-export', '-in', at('client.pem'), '-inkey', at('client.key'), '-out', at('client.p12'), '-passout', `pass:${p12Password}`)
  const read = (name: string) => readFileSync(at(name))
  // The buffers are read now and outlive `remove()`, whereas the file paths stop working once the
  // directory is gone.
  return {
    dir,
    ca: read('test-ca.pem'),
    server: { cert: read('server.pem'), key: read('server.key') },
    client: { certFile: at('client.pem'), keyFile: at('client.key'), p12File: at('client.p12'), p12Password, cert: read('client.pem'), key: read('client.key') },
    stranger: { cert: read('stranger.pem'), key: read('stranger.key') },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}
