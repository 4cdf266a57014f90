/**
 * The standard message codec of the ads plugin's channels: type-tagged values written over a `DataView`.
 *
 * Byte layout (little-endian; every offset below is counted from the start of the message):
 *
 * | type byte | value                 | payload after the type byte                                   |
 * |-----------|-----------------------|---------------------------------------------------------------|
 * | 0         | null                  | nothing                                                       |
 * | 1 / 2     | true / false          | nothing                                                       |
 * | 3         | 32-bit integer        | int32                                                         |
 * | 4         | 64-bit integer        | int64                                                         |
 * | 5         | large integer (read)  | size, then that many bytes of hexadecimal ASCII digits        |
 * | 6         | double                | padding to a multiple of 8, float64                           |
 * | 7         | text                  | size, then that many bytes of UTF-8                           |
 * | 8         | byte array            | size, then the bytes                                          |
 * | 9         | int32 array           | size (count), padding to 4, the items                         |
 * | 10        | int64 array           | size (count), padding to 8, the items                         |
 * | 11        | float64 array         | size (count), padding to 8, the items                         |
 * | 12        | list                  | size (count), then each item as a value                       |
 * | 13        | map                   | size (count), then key and value of each entry as values      |
 * | 14        | float32 array         | size (count), padding to 4, the items                         |
 * | 128 ...   | app records           | written by a codec that extends this one (see `pigeons/ad`)   |
 *
 * A size is one byte below 254; 254 is followed by a uint16 and 255 by a uint32. Padding bytes are zero.
 *
 * JavaScript values: integers in the int32 range are written as type 3, other safe integers and bigints as type
 * 4, other numbers (and any number wrapped in `Float64Value`) as type 6. Reading gives numbers, except an int64
 * beyond the safe range, which is read as a bigint. Maps are read as `Map`; plain objects are written as maps.
 * A message that is truncated, has an unknown type byte, nests too deeply or has bytes left over after its
 * value is refused with a `MessageCodecError`.
 */

/** Wraps a number that must travel as a double even when it has no fraction (10.0). */
export class Float64Value {
  constructor(readonly value: number) {}
}

export class MessageCodecError extends Error {
  override readonly name = "MessageCodecError";
}

const T = {
  Null: 0,
  True: 1,
  False: 2,
  Int32: 3,
  Int64: 4,
  LargeInt: 5,
  Float64: 6,
  String: 7,
  Uint8List: 8,
  Int32List: 9,
  Int64List: 10,
  Float64List: 11,
  List: 12,
  Map: 13,
  Float32List: 14,
} as const;

/** Deeper nesting is refused: a hostile message must not exhaust the stack. */
export const MAX_NESTING = 256;

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

/** A growing byte buffer written through a `DataView`. */
export class WriteBuffer {
  private bytes = new Uint8Array(64);
  private view = new DataView(this.bytes.buffer);
  private length = 0;

  private reserve(count: number): number {
    const at = this.length;
    if (at + count > this.bytes.length) {
      let size = this.bytes.length * 2;
      while (size < at + count) size *= 2;
      const next = new Uint8Array(size);
      next.set(this.bytes.subarray(0, at));
      this.bytes = next;
      this.view = new DataView(next.buffer);
    }
    this.length += count;
    return at;
  }

  putUint8(value: number): void {
    const at = this.reserve(1);
    this.view.setUint8(at, value);
  }
  putUint16(value: number): void {
    const at = this.reserve(2);
    this.view.setUint16(at, value, true);
  }
  putUint32(value: number): void {
    const at = this.reserve(4);
    this.view.setUint32(at, value, true);
  }
  putInt32(value: number): void {
    const at = this.reserve(4);
    this.view.setInt32(at, value, true);
  }
  putInt64(value: bigint): void {
    const at = this.reserve(8);
    this.view.setBigInt64(at, value, true);
  }
  putFloat64(value: number): void {
    this.alignTo(8);
    const at = this.reserve(8);
    this.view.setFloat64(at, value, true);
  }
  putBytes(bytes: Uint8Array): void {
    const at = this.reserve(bytes.length);
    this.bytes.set(bytes, at);
  }
  alignTo(alignment: number): void {
    const mod = this.length % alignment;
    if (mod !== 0) this.reserve(alignment - mod);
  }

  /** The bytes written, in a buffer of their own. */
  done(): ArrayBuffer {
    return this.bytes.slice(0, this.length).buffer;
  }
}

/** Reads a message front to back; every read checks that the bytes are there. */
export class ReadBuffer {
  private readonly view: DataView;
  private position = 0;

  constructor(readonly data: ArrayBuffer) {
    this.view = new DataView(data);
  }

  get remaining(): number {
    return this.view.byteLength - this.position;
  }
  get hasRemaining(): boolean {
    return this.remaining > 0;
  }

  private take(count: number): number {
    if (count > this.remaining) {
      throw new MessageCodecError(
        `message truncated: ${count} bytes needed at offset ${this.position}, ${this.remaining} left`,
      );
    }
    const at = this.position;
    this.position += count;
    return at;
  }

  getUint8(): number {
    return this.view.getUint8(this.take(1));
  }
  getUint16(): number {
    return this.view.getUint16(this.take(2), true);
  }
  getUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }
  getInt32(): number {
    return this.view.getInt32(this.take(4), true);
  }
  getInt64(): bigint {
    return this.view.getBigInt64(this.take(8), true);
  }
  getFloat64(): number {
    this.alignTo(8);
    return this.view.getFloat64(this.take(8), true);
  }
  getBytes(count: number): Uint8Array {
    return new Uint8Array(this.data.slice(this.take(count), this.position));
  }
  alignTo(alignment: number): void {
    const mod = this.position % alignment;
    if (mod !== 0) this.take(alignment - mod);
  }
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (typeof value === "object") return (value as object).constructor?.name ?? "object";
  return typeof value;
}

export class StandardMessageCodec {
  /** The bytes of one message; null travels as no message at all. */
  encodeMessage(message: unknown): ArrayBuffer | null {
    if (message === null || message === undefined) return null;
    const buffer = new WriteBuffer();
    this.writeValue(buffer, message);
    return buffer.done();
  }

  /** The value of one message; no message reads as null. */
  decodeMessage(message: ArrayBuffer | null): unknown {
    if (message === null) return null;
    const buffer = new ReadBuffer(message);
    const value = this.readValue(buffer);
    if (buffer.hasRemaining) {
      throw new MessageCodecError(`message corrupted: ${buffer.remaining} bytes left after the value`);
    }
    return value;
  }

  /** Writes one value; codecs with records of their own handle those first and hand the rest back here. */
  writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value === null || value === undefined) buffer.putUint8(T.Null);
    else if (value === true) buffer.putUint8(T.True);
    else if (value === false) buffer.putUint8(T.False);
    else if (typeof value === "number") this.writeNumber(buffer, value);
    else if (typeof value === "bigint") {
      if (value < INT64_MIN || value > INT64_MAX) {
        throw new RangeError(`the integer ${value} does not fit in 64 bits`);
      }
      buffer.putUint8(T.Int64);
      buffer.putInt64(value);
    } else if (value instanceof Float64Value) {
      buffer.putUint8(T.Float64);
      buffer.putFloat64(value.value);
    } else if (typeof value === "string") {
      const bytes = utf8Encoder.encode(value);
      buffer.putUint8(T.String);
      this.writeSize(buffer, bytes.length);
      buffer.putBytes(bytes);
    } else if (value instanceof Uint8Array) {
      buffer.putUint8(T.Uint8List);
      this.writeSize(buffer, value.length);
      buffer.putBytes(value);
    } else if (value instanceof Int32Array) this.writeTyped(buffer, T.Int32List, 4, value);
    else if (value instanceof BigInt64Array) this.writeTyped(buffer, T.Int64List, 8, value);
    else if (value instanceof Float64Array) this.writeTyped(buffer, T.Float64List, 8, value);
    else if (value instanceof Float32Array) this.writeTyped(buffer, T.Float32List, 4, value);
    else if (Array.isArray(value)) {
      buffer.putUint8(T.List);
      this.writeSize(buffer, value.length);
      for (const item of value) this.writeValue(buffer, item);
    } else if (value instanceof Map) {
      buffer.putUint8(T.Map);
      this.writeSize(buffer, value.size);
      for (const [key, item] of value) {
        this.writeValue(buffer, key);
        this.writeValue(buffer, item);
      }
    } else if (typeof value === "object" && isPlainObject(value)) {
      const entries = Object.entries(value);
      buffer.putUint8(T.Map);
      this.writeSize(buffer, entries.length);
      for (const [key, item] of entries) {
        this.writeValue(buffer, key);
        this.writeValue(buffer, item);
      }
    } else {
      throw new TypeError(`the message codec cannot write a value of type ${describe(value)}`);
    }
  }

  private writeNumber(buffer: WriteBuffer, value: number): void {
    if (Object.is(value, -0)) {
      buffer.putUint8(T.Float64);
      buffer.putFloat64(value);
    } else if (Number.isInteger(value) && value >= -0x8000_0000 && value <= 0x7fff_ffff) {
      buffer.putUint8(T.Int32);
      buffer.putInt32(value);
    } else if (Number.isSafeInteger(value)) {
      buffer.putUint8(T.Int64);
      buffer.putInt64(BigInt(value));
    } else {
      buffer.putUint8(T.Float64);
      buffer.putFloat64(value);
    }
  }

  private writeTyped(
    buffer: WriteBuffer,
    type: number,
    alignment: number,
    value: Int32Array | BigInt64Array | Float64Array | Float32Array,
  ): void {
    buffer.putUint8(type);
    this.writeSize(buffer, value.length);
    buffer.alignTo(alignment);
    // Little-endian on every platform this runs on, as the layout says.
    buffer.putBytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  }

  writeSize(buffer: WriteBuffer, size: number): void {
    if (size < 254) buffer.putUint8(size);
    else if (size <= 0xffff) {
      buffer.putUint8(254);
      buffer.putUint16(size);
    } else {
      buffer.putUint8(255);
      buffer.putUint32(size);
    }
  }

  readSize(buffer: ReadBuffer): number {
    const first = buffer.getUint8();
    if (first < 254) return first;
    return first === 254 ? buffer.getUint16() : buffer.getUint32();
  }

  private depth = 0;

  readValue(buffer: ReadBuffer): unknown {
    if (this.depth >= MAX_NESTING) {
      this.depth = 0;
      throw new MessageCodecError(`message nested deeper than ${MAX_NESTING} levels`);
    }
    this.depth++;
    try {
      return this.readValueOfType(buffer.getUint8(), buffer);
    } finally {
      this.depth = Math.max(0, this.depth - 1);
    }
  }

  /** Reads the value after its type byte; codecs with records of their own read those first. */
  readValueOfType(type: number, buffer: ReadBuffer): unknown {
    switch (type) {
      case T.Null:
        return null;
      case T.True:
        return true;
      case T.False:
        return false;
      case T.Int32:
        return buffer.getInt32();
      case T.Int64: {
        const value = buffer.getInt64();
        return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
          ? Number(value)
          : value;
      }
      case T.LargeInt: {
        const digits = this.readText(buffer);
        const negative = digits.startsWith("-");
        const hex = negative ? digits.slice(1) : digits;
        if (!/^[0-9a-fA-F]+$/.test(hex)) throw new MessageCodecError("large integer with non-hex digits");
        const value = BigInt(`0x${hex}`);
        return negative ? -value : value;
      }
      case T.Float64:
        return buffer.getFloat64();
      case T.String:
        return this.readText(buffer);
      case T.Uint8List:
        return buffer.getBytes(this.readSize(buffer));
      case T.Int32List:
        return new Int32Array(this.readTyped(buffer, 4).buffer);
      case T.Int64List:
        return new BigInt64Array(this.readTyped(buffer, 8).buffer);
      case T.Float64List:
        return new Float64Array(this.readTyped(buffer, 8).buffer);
      case T.Float32List:
        return new Float32Array(this.readTyped(buffer, 4).buffer);
      case T.List: {
        const count = this.readSize(buffer);
        // Every item takes at least its type byte: a count beyond the bytes left is a lie, not a big list.
        if (count > buffer.remaining)
          throw new MessageCodecError(`list of ${count} items in a short message`);
        const list: unknown[] = [];
        for (let i = 0; i < count; i++) list.push(this.readValue(buffer));
        return list;
      }
      case T.Map: {
        const count = this.readSize(buffer);
        if (count * 2 > buffer.remaining)
          throw new MessageCodecError(`map of ${count} entries in a short message`);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const key = this.readValue(buffer);
          map.set(key, this.readValue(buffer));
        }
        return map;
      }
      default:
        throw new MessageCodecError(`unknown type byte ${type} in message`);
    }
  }

  private readText(buffer: ReadBuffer): string {
    const bytes = buffer.getBytes(this.readSize(buffer));
    try {
      return utf8Decoder.decode(bytes);
    } catch {
      throw new MessageCodecError("text that is not UTF-8 in message");
    }
  }

  private readTyped(buffer: ReadBuffer, width: number): Uint8Array {
    const count = this.readSize(buffer);
    buffer.alignTo(width);
    return buffer.getBytes(count * width);
  }
}
