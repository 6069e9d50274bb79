const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Decodes standard Base64 with padding (RFC 4648, section 4). `atob` alone is more forgiving
 * (it skips white space and accepts missing padding), so the text is checked first.
 */
export function decodeBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) {
    throw new SyntaxError(`base64: not padded standard Base64 (${text.length} characters)`);
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
