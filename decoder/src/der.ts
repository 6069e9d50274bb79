/**
 * A strict reader for the two DER types a PKCS#1 public key needs: SEQUENCE and INTEGER
 * (ITU-T X.690). Anything DER forbids (indefinite or non-minimal lengths, padded integers) fails.
 */

const TAG_INTEGER = 0x02;
const TAG_SEQUENCE = 0x30;

/** One encoded object: its identifier octet and its contents. */
export interface DerObject {
  readonly tag: number;
  readonly contents: Uint8Array;
}

export interface DerSequence {
  readonly elements: readonly DerObject[];
}

/** Reads the object that starts at `offset`; returns it and the offset just past it. */
function readObject(bytes: Uint8Array, offset: number): { object: DerObject; end: number } {
  const at = (i: number, what: string): number => {
    const byte = bytes[i];
    if (byte === undefined) {
      throw new RangeError(`DER: ${what} at offset ${i} is past the end of ${bytes.length} bytes`);
    }
    return byte;
  };

  const tag = at(offset, "identifier");
  // High tag numbers (low five bits all set) never occur in a public key.
  if ((tag & 0x1f) === 0x1f) throw new SyntaxError(`DER: unsupported tag at offset ${offset}`);

  let pos = offset + 1;
  let length = at(pos++, "length");
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0) throw new SyntaxError(`DER: indefinite length at offset ${offset}`);
    if (count > 4) throw new SyntaxError(`DER: length of ${count} octets at offset ${offset}`);
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + at(pos++, "length");
    if (length < 0x80 || length < 2 ** (8 * (count - 1))) {
      throw new SyntaxError(`DER: length ${length} not in its shortest form at offset ${offset}`);
    }
  }
  const end = pos + length;
  if (end > bytes.length) {
    throw new RangeError(
      `DER: object at offset ${offset} needs ${length} content bytes, ${bytes.length - pos} left`,
    );
  }
  return { object: { tag, contents: bytes.subarray(pos, end) }, end };
}

/**
 * Parses the object at the start of `bytes`, which must be a SEQUENCE, into its elements.
 * Bytes after the SEQUENCE are not looked at.
 */
export function readSequence(bytes: Uint8Array): DerSequence {
  const { object } = readObject(bytes, 0);
  if (object.tag !== TAG_SEQUENCE) {
    throw new SyntaxError(`DER: expected a SEQUENCE, found tag 0x${hex(object.tag)}`);
  }
  const elements: DerObject[] = [];
  let pos = 0;
  while (pos < object.contents.length) {
    const { object: element, end } = readObject(object.contents, pos);
    elements.push(element);
    pos = end;
  }
  return { elements };
}

/** Reads element `index` of a SEQUENCE as a two's-complement big-endian INTEGER. */
export function integerAt(sequence: DerSequence, index: number): bigint {
  const element = sequence.elements[index];
  if (element === undefined) {
    throw new RangeError(
      `DER: SEQUENCE has ${sequence.elements.length} elements, no element ${index}`,
    );
  }
  if (element.tag !== TAG_INTEGER) {
    throw new TypeError(`DER: element ${index} is tag 0x${hex(element.tag)}, not an INTEGER`);
  }
  const c = element.contents;
  if (c.length === 0) throw new SyntaxError(`DER: INTEGER ${index} has no content`);
  if (c.length > 1 && ((c[0] === 0 && c[1]! < 0x80) || (c[0] === 0xff && c[1]! >= 0x80))) {
    throw new SyntaxError(`DER: INTEGER ${index} is not in its shortest form`);
  }
  let value = 0n;
  for (const byte of c) value = (value << 8n) | BigInt(byte);
  return c[0]! >= 0x80 ? value - (1n << BigInt(8 * c.length)) : value;
}

function hex(byte: number): string {
  return byte.toString(16).padStart(2, "0");
}
