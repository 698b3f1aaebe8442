/** X25519 key pairs for key agreement, from the platform's Web Crypto. */

export interface KeyAgreementPair {
  /** The raw public key in unpadded Base64, as Matrix writes keys. */
  publicKey: string;
  /** Never leaves Web Crypto. */
  privateKey: CryptoKey;
}

export type CreateKeyAgreementPair = () => Promise<KeyAgreementPair>;

export const generateKeyAgreementPair: CreateKeyAgreementPair = async () => {
  const pair = (await crypto.subtle.generateKey({ name: 'X25519' }, false, [
    'deriveBits',
  ])) as CryptoKeyPair;
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { publicKey: unpaddedBase64(raw), privateKey: pair.privateKey };
};

function unpaddedBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/=+$/, '');
}
