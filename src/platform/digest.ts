/** SHA-1 digest of a text's UTF-8 bytes, as 40 lowercase hexadecimal digits. Web Crypto exists in browsers and Node. */
export async function sha1Hex(text: string): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  const hash = await globalThis.crypto.subtle.digest('SHA-1', bytes);
  return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface Digest {
  sha1(text: string): Promise<string>;
}

export const webDigest: Digest = { sha1: sha1Hex };
