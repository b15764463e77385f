import { createCipheriv, createDecipheriv } from 'node:crypto';

/**
 * Single DES in ECB mode with PKCS#7 padding. OpenSSL 3 ships no plain DES, so it runs as
 * two-key triple DES with the 8-byte key repeated (EDE with K1 = K2 is single DES).
 * Texts are read as bytes, one per character (their low 8 bits): every text encrypted here is ASCII.
 */
export class DesCipher {
  private readonly _key: Buffer;

  /** Key bytes from the first 8 characters of the key text; the rest has no effect. */
  constructor(keyText: string) {
    if (keyText.length < 8) throw new Error('a DES key needs at least 8 characters');
    const key = latin1Bytes(keyText.slice(0, 8));
    this._key = Buffer.concat([key, key]);
  }

  encrypt(plain: string): Buffer {
    const cipher = createCipheriv('des-ede-ecb', this._key, null);
    return Buffer.concat([cipher.update(latin1Bytes(plain)), cipher.final()]);
  }

  /** Base64 of the cipher bytes, standard alphabet, padded, no line breaks. */
  encryptBase64(plain: string): string {
    return this.encrypt(plain).toString('base64');
  }

  decrypt(cipherBytes: Buffer): string {
    const decipher = createDecipheriv('des-ede-ecb', this._key, null);
    return Buffer.concat([decipher.update(cipherBytes), decipher.final()]).toString('latin1');
  }

  /** Fails on text that is not Base64 of whole blocks or whose padding is wrong. */
  decryptBase64(text: string): string {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error('not a Base64 text');
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length === 0 || bytes.length % 8 !== 0) throw new Error('not a whole number of DES blocks');
    return this.decrypt(bytes);
  }
}

function latin1Bytes(text: string): Buffer {
  const bytes = Buffer.alloc(text.length);
  for (let index = 0; index < text.length; index++) bytes[index] = text.charCodeAt(index) & 0xff;
  return bytes;
}
