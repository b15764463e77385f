import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { open } from 'node:fs/promises';

/**
 * Detached Ed25519 signatures of update packages. Ed25519 signs a whole message at once, so a
 * package of any size is first hashed in chunks with SHA-512, and the signature covers a short
 * message: the text "lumaboard-package-v1\n" followed by the 64 digest bytes. The signature file
 * beside the package holds the 64 signature bytes in Base64 (one line). Public keys are written as
 * the Base64 text of their 32 raw bytes, which is what the player's setting holds.
 */

const CONTEXT = Buffer.from('lumaboard-package-v1\n', 'utf8');
const CHUNK_BYTES = 2 * 1024 * 1024;
const RAW_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

/** Why a public key, a signature text or a key file is not usable. */
export class PackageSignatureError extends Error {
  override readonly name = 'PackageSignatureError';
}

/** SHA-512 of the file's content, read in fixed chunks so memory stays flat. */
export async function packageDigest(path: string): Promise<Buffer> {
  const hash = createHash('sha512');
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest();
}

function signedMessage(digest: Buffer): Buffer {
  return Buffer.concat([CONTEXT, digest]);
}

/** The public key from the Base64 text of its 32 raw bytes. */
export function publicKeyFromText(text: string): KeyObject {
  const raw = Buffer.from(text.trim(), 'base64');
  if (raw.length !== RAW_KEY_BYTES || raw.toString('base64') !== text.trim()) {
    throw new PackageSignatureError(`an update public key is the Base64 text of ${RAW_KEY_BYTES} bytes`);
  }
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

/** The Base64 text of a public key's 32 raw bytes. */
export function publicKeyText(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  if (jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') throw new PackageSignatureError('not an Ed25519 key');
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

/** A new signing key pair; the private key as PKCS#8 PEM, the public key as the setting's text. */
export function generateSigningKey(): { privateKeyPem: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), publicKey: publicKeyText(publicKey) };
}

export function privateKeyFromPem(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new PackageSignatureError('the signing key is not an Ed25519 key');
  return key;
}

/** The signature file's text for the package at `path`. */
export async function signPackage(path: string, privateKey: KeyObject): Promise<string> {
  const signature = sign(null, signedMessage(await packageDigest(path)), privateKey);
  return signature.toString('base64') + '\n';
}

/** True when `signatureText` is a good signature of the package at `path` by `publicKey`. */
export async function verifyPackage(path: string, signatureText: string, publicKey: KeyObject): Promise<boolean> {
  const signature = Buffer.from(signatureText.trim(), 'base64');
  if (signature.length !== SIGNATURE_BYTES) return false;
  return verify(null, signedMessage(await packageDigest(path)), publicKey, signature);
}
