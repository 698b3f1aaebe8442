/**
 * Entries are kept sealed: each payload is encrypted with AES-256-GCM under a key derived
 * from its access code, and filed under an identifier derived from the code as well. The
 * code itself is never kept, so neither is the key: what the store holds cannot be opened
 * without the code the user carries. The host's secret goes into both derivations, so a
 * copy of the store alone does not allow trying every code offline.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hkdfSync,
  randomBytes,
  type BinaryLike,
} from 'node:crypto';

const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_INFO = 'pellora payload vault entry key';
const ID_LABEL = 'pellora payload vault entry id\0';

export class EntrySealer {
  constructor(private readonly secret: Buffer) {
    if (secret.length < 16) throw new Error('The vault secret must hold at least 16 bytes');
  }

  /** Where the entry of this code is filed. */
  entryId(code: string): string {
    return createHmac('sha256', this.secret)
      .update(ID_LABEL + code)
      .digest('base64url');
  }

  seal(code: string, plaintext: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key(code), iv);
    cipher.setAAD(Buffer.from(this.entryId(code)));
    const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The payload, or null when the sealed text was not made with this code and secret. */
  open(code: string, sealed: string): string | null {
    const bytes = Buffer.from(sealed, 'base64');
    if (bytes.length < IV_BYTES + TAG_BYTES) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key(code), bytes.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(this.entryId(code)));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const body = bytes.subarray(IV_BYTES + TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }

  private key(code: BinaryLike): Buffer {
    return Buffer.from(hkdfSync('sha256', code, this.secret, KEY_INFO, 32));
  }
}
