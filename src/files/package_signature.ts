import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';

/**
 * Ed25519 signatures of update packages (docs/updates.md). Ed25519 signs a whole message at once,
 * so a package of any size is first hashed in chunks with SHA-512 and the signature covers a short
 * message made of a context text and that digest.
 *
 * A package carries its signature inside itself: a package is a gzip stream, and its gzip header
 * holds one extra field (RFC 1952, FEXTRA) with the package's name, version and signature. Gzip
 * readers skip extra fields, so the file unpacks as any gzip-compressed tar, and the operator
 * publishes that one file. The signature covers the context "lumaboard-package-v2\n", the name, a
 * newline, the version, a newline, and the SHA-512 digest of every byte after the header.
 *
 * Packages built before carry no such field and have a detached signature file beside them: one
 * line of Base64 text, a signature of "lumaboard-package-v1\n" followed by the digest of the
 * whole file. Public keys are written as the Base64 text of their 32 raw bytes, which is what the
 * player's setting holds.
 */

const DETACHED_CONTEXT = Buffer.from('lumaboard-package-v1\n', 'utf8');
const EMBEDDED_CONTEXT = Buffer.from('lumaboard-package-v2\n', 'utf8');
const CHUNK_BYTES = 2 * 1024 * 1024;
const RAW_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

/** gzip: ID1, ID2, CM (deflate); FLG with only FEXTRA set; the extra field's subfield id "LS". */
const GZIP_MAGIC = [0x1f, 0x8b, 0x08] as const;
const FLAG_EXTRA = 0x04;
const SUBFIELD_ID = [0x4c, 0x53] as const;
/** The fixed part of a gzip header: ID1 ID2 CM FLG MTIME(4) XFL OS. */
const FIXED_HEADER_BYTES = 10;
/** The largest signing field accepted; a real one is about 200 bytes. */
const MAX_FIELD_BYTES = 4096;
/** Name and version are joined with newlines in the signed message, so they may hold none. */
const PLAIN_NAME = /^[0-9A-Za-z][0-9A-Za-z._+-]*$/;

/** Why a public key, a signature or a key file is not usable. */
export class PackageSignatureError extends Error {
  override readonly name = 'PackageSignatureError';
}

/** What a package says of itself in its signing field. */
export interface PackageIdentity {
  name: string;
  version: string;
}

/** The signing field of a package, and where the signed bytes start. */
export interface SigningField extends PackageIdentity {
  signature: Buffer;
  /** Offset of the first byte after the gzip header: the signed bytes run from here to the end. */
  bodyOffset: number;
}

/** A verified package: its signed name and version, or null for both when it was signed before these were. */
export interface VerifiedPackage {
  identity: PackageIdentity | null;
}

/** SHA-512 of the file's bytes from `offset` to its end, read in fixed chunks so memory stays flat. */
export async function packageDigest(path: string, offset = 0): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    return await digestOf(handle, offset);
  } finally {
    await handle.close();
  }
}

async function digestOf(handle: FileHandle, offset: number): Promise<Buffer> {
  const hash = createHash('sha512');
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  for (let position = offset; ; ) {
    const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, position);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest();
}

function detachedMessage(digest: Buffer): Buffer {
  return Buffer.concat([DETACHED_CONTEXT, digest]);
}

function embeddedMessage(identity: PackageIdentity, digest: Buffer): Buffer {
  return Buffer.concat([EMBEDDED_CONTEXT, Buffer.from(`${identity.name}\n${identity.version}\n`, 'utf8'), digest]);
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

/** The detached signature file's text for the whole file at `path` (read by players built before the signing field). */
export async function signPackageDetached(path: string, privateKey: KeyObject): Promise<string> {
  const signature = sign(null, detachedMessage(await packageDigest(path)), privateKey);
  return signature.toString('base64') + '\n';
}

/**
 * Writes `out`: the gzip stream at `gzipPath` with its plain header replaced by one that carries
 * the signing field for `identity`. The input must have the plain 10-byte header gzip writers
 * make (no name, comment or extra field).
 */
export async function writeSignedPackage(gzipPath: string, out: string, identity: PackageIdentity, privateKey: KeyObject): Promise<void> {
  if (!PLAIN_NAME.test(identity.name) || !PLAIN_NAME.test(identity.version)) throw new PackageSignatureError('a signed package needs a plain name and version');
  const input = await open(gzipPath, 'r');
  try {
    const header = Buffer.alloc(FIXED_HEADER_BYTES);
    const { bytesRead } = await input.read(header, 0, FIXED_HEADER_BYTES, 0);
    if (bytesRead !== FIXED_HEADER_BYTES || GZIP_MAGIC.some((byte, index) => header[index] !== byte) || header[3] !== 0) {
      throw new PackageSignatureError(`${gzipPath} is not a gzip stream with a plain header`);
    }
    const signature = sign(null, embeddedMessage(identity, await digestOf(input, FIXED_HEADER_BYTES)), privateKey);
    const field = Buffer.from(JSON.stringify({ name: identity.name, version: identity.version, signature: signature.toString('base64') }), 'utf8');
    const extra = Buffer.alloc(6);
    extra.writeUInt16LE(field.length + 4, 0);
    extra[2] = SUBFIELD_ID[0];
    extra[3] = SUBFIELD_ID[1];
    extra.writeUInt16LE(field.length, 4);
    header[3] = FLAG_EXTRA;

    const output = await open(out, 'wx', 0o644);
    try {
      await output.write(Buffer.concat([header, extra, field]));
      const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
      for (let position = FIXED_HEADER_BYTES; ; ) {
        const read = await input.read(buffer, 0, CHUNK_BYTES, position);
        if (read.bytesRead === 0) break;
        await output.write(buffer.subarray(0, read.bytesRead));
        position += read.bytesRead;
      }
      await output.sync();
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

/**
 * The signing field of the package at `path`; null when its gzip header carries none (a package
 * built before, or not a gzip stream at all). A header that has the field but in any other form
 * than the one written here fails: where the signed bytes start must be beyond doubt, so that the
 * bytes checked are the bytes a gzip reader unpacks.
 */
export async function readSigningField(path: string): Promise<SigningField | null> {
  const handle = await open(path, 'r');
  try {
    const start = Buffer.alloc(FIXED_HEADER_BYTES + 6);
    const { bytesRead } = await handle.read(start, 0, start.length, 0);
    if (bytesRead < FIXED_HEADER_BYTES || GZIP_MAGIC.some((byte, index) => start[index] !== byte)) return null;
    const flags = start[3]!;
    if ((flags & FLAG_EXTRA) === 0) return null;
    if (flags !== FLAG_EXTRA || bytesRead < start.length) throw new PackageSignatureError('the package header is not in the signed form');
    const extraLength = start.readUInt16LE(10);
    const fieldLength = start.readUInt16LE(14);
    if (start[12] !== SUBFIELD_ID[0] || start[13] !== SUBFIELD_ID[1] || extraLength !== fieldLength + 4 || fieldLength > MAX_FIELD_BYTES) {
      throw new PackageSignatureError('the package header holds no signing field of the known form');
    }
    const field = Buffer.alloc(fieldLength);
    const read = await handle.read(field, 0, fieldLength, start.length);
    if (read.bytesRead !== fieldLength) throw new PackageSignatureError('the package ends inside its signing field');
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(field.toString('utf8')) as Record<string, unknown>;
    } catch {
      throw new PackageSignatureError('the signing field is not JSON');
    }
    const { name, version, signature } = parsed;
    if (typeof name !== 'string' || !PLAIN_NAME.test(name) || typeof version !== 'string' || !PLAIN_NAME.test(version) || typeof signature !== 'string') {
      throw new PackageSignatureError('the signing field has no plain name, version and signature');
    }
    return { name, version, signature: Buffer.from(signature, 'base64'), bodyOffset: start.length + fieldLength };
  } finally {
    await handle.close();
  }
}

/**
 * Checks the package at `path` against `publicKey`: by its signing field when it has one, else by
 * the detached signature text (null when there is none). Fails with a `PackageSignatureError`
 * whose message starts with "unsigned package" or "bad signature".
 */
export async function verifyPackage(path: string, detachedSignature: string | null, publicKey: KeyObject): Promise<VerifiedPackage> {
  let field: SigningField | null;
  try {
    field = await readSigningField(path);
  } catch (error) {
    if (error instanceof PackageSignatureError) throw new PackageSignatureError(`bad signature: ${error.message}`);
    throw error;
  }
  if (field !== null) {
    const identity = { name: field.name, version: field.version };
    const good = field.signature.length === SIGNATURE_BYTES && verify(null, embeddedMessage(identity, await packageDigest(path, field.bodyOffset)), publicKey, field.signature);
    if (!good) throw new PackageSignatureError('bad signature: the package was not signed with the configured update key');
    return { identity };
  }
  if (detachedSignature === null) throw new PackageSignatureError('unsigned package: it carries no signature and none was published beside it');
  const signature = Buffer.from(detachedSignature.trim(), 'base64');
  if (signature.length !== SIGNATURE_BYTES || !verify(null, detachedMessage(await packageDigest(path)), publicKey, signature)) {
    throw new PackageSignatureError('bad signature: the package was not signed with the configured update key');
  }
  return { identity: null };
}

/** True when the file at `path` carries a signing field (the update check then fetches no detached signature). */
export async function carriesSignature(path: string): Promise<boolean> {
  try {
    return (await readSigningField(path)) !== null;
  } catch {
    // A malformed field still leaves the decision to the installer, which refuses it.
    return true;
  }
}
