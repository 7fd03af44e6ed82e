import type { Database } from '../db';
import { readFileSync } from 'node:fs';

import { calculateJwkThumbprint, exportJWK, generateKeyPair, importJWK, importPKCS8 } from 'jose';
import type { CryptoKey, JWK } from 'jose';

import type { Clock } from '@tavlin/contract/clock';

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
}

const ALG = 'RS256';

/** The public half as the JWKS publishes it. */
function publishedJwk(jwk: JWK, kid: string): JWK {
  const { kty, n, e } = jwk;
  return { kty, n, e, kid, alg: ALG, use: 'sig' };
}

/** A signing key from a PKCS #8 PEM file (RSA). */
export async function loadSigningKeyFile(path: string): Promise<SigningKey> {
  let pem: string;
  try {
    pem = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the signing key file ${path}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  let privateKey: CryptoKey;
  try {
    privateKey = await importPKCS8(pem, ALG, { extractable: true });
  } catch (error) {
    throw new Error(`The signing key file ${path} does not hold an RSA private key in PKCS #8 PEM form`, {
      cause: error,
    });
  }
  const { kty, n, e } = await exportJWK(privateKey);
  const kid = await calculateJwkThumbprint({ kty, n, e });
  const publicJwk = publishedJwk({ kty, n, e }, kid);
  return { kid, privateKey, publicKey: (await importJWK(publicJwk, ALG)) as CryptoKey, publicJwk };
}

/** The token signing key of this data folder, generated on first use. */
export async function loadOrCreateSigningKey(db: Database, clock: Clock): Promise<SigningKey> {
  db.exec(`CREATE TABLE IF NOT EXISTS signing_keys (
    kid TEXT PRIMARY KEY,
    private_jwk TEXT NOT NULL,
    public_jwk TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`);
  const row = db
    .prepare('SELECT kid, private_jwk, public_jwk FROM signing_keys ORDER BY created_at DESC LIMIT 1')
    .get() as { kid: string; private_jwk: string; public_jwk: string } | undefined;
  if (row) {
    const publicJwk = JSON.parse(row.public_jwk) as JWK;
    return {
      kid: row.kid,
      privateKey: (await importJWK(JSON.parse(row.private_jwk) as JWK, ALG)) as CryptoKey,
      publicKey: (await importJWK(publicJwk, ALG)) as CryptoKey,
      publicJwk,
    };
  }
  const { privateKey, publicKey } = await generateKeyPair(ALG, { extractable: true, modulusLength: 2048 });
  const kid = clock.randomUUID();
  const publicJwk = publishedJwk(await exportJWK(publicKey), kid);
  const privateJwk = await exportJWK(privateKey);
  db.prepare('INSERT INTO signing_keys (kid, private_jwk, public_jwk, created_at) VALUES (?, ?, ?, ?)').run(
    kid,
    JSON.stringify(privateJwk),
    JSON.stringify(publicJwk),
    clock.now(),
  );
  return { kid, privateKey, publicKey, publicJwk };
}
