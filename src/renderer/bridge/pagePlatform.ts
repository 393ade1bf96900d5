// The platform functions the bridge sends with, taken once when it installs,
// before any page script runs. A page script can later replace a prototype's
// methods and getters (TextEncoder's encode, WebSocket's send, JSON.stringify,
// a typed array's set or length, Function.prototype.call, Object.prototype.toJSON),
// but nothing here looks any of them up again: every call goes through
// Reflect.apply on a function held from install time, and the records sent
// have no prototype to inherit from. So what the bridge puts on the socket, and
// on which channel, is what its caller asked for and nothing a page patched in.

/** The sending side of the bridge, built from the platform as it was at install time. */
export interface PagePlatform {
  /** Whether the value is an ArrayBuffer or a view of one (a typed array or a DataView). */
  isByteBuffer(value: unknown): value is ArrayBuffer | ArrayBufferView;
  /** A binary frame: the channel's UTF-8 length in one byte, its name, then the bytes. */
  binaryFrame(channel: string, payload: ArrayBuffer | ArrayBufferView): Uint8Array;
  /** The JSON text of a frame record with these fields, built on a record without a prototype. */
  textFrame(fields: Readonly<Record<string, unknown>>): string;
  /** Sends one frame on the socket. */
  send(socket: WebSocket, frame: string | Uint8Array): void;
  /** A queue of frames that nothing on the page can reach into. */
  queue<T>(): { push(item: T): void; drain(each: (item: T) => void): void; clear(): void };
}

/** Longest channel name a binary frame can carry. */
const CHANNEL_MAX = 255;

type Getter = (this: unknown) => unknown;

function getterOf(target: object, name: string): Getter {
  const descriptor = Reflect.getOwnPropertyDescriptor(target, name);
  if (descriptor?.get === undefined) throw new TypeError(`the platform has no ${name} getter`);
  return descriptor.get as Getter;
}

export function takePlatform(Socket: { prototype: { send(data: never): void } }): PagePlatform {
  const apply = Reflect.apply;
  const create = Object.create;
  const ownKeys = Object.keys;
  const stringify = JSON.stringify;
  const isView = ArrayBuffer.isView;
  const U8 = Uint8Array;
  const RangeErrorCtor = RangeError;
  const socketSend = Socket.prototype.send as (data: unknown) => void;
  const encoder = new TextEncoder();
  const encode = TextEncoder.prototype.encode;
  const typedArrayProto = Reflect.getPrototypeOf(U8.prototype) as object;
  const typedSet = (typedArrayProto as { set: (source: ArrayLike<number>, offset: number) => void }).set;
  const typedLength = getterOf(typedArrayProto, "length");
  const typedBuffer = getterOf(typedArrayProto, "buffer");
  const typedOffset = getterOf(typedArrayProto, "byteOffset");
  const typedByteLength = getterOf(typedArrayProto, "byteLength");
  const viewBuffer = getterOf(DataView.prototype, "buffer");
  const viewOffset = getterOf(DataView.prototype, "byteOffset");
  const viewByteLength = getterOf(DataView.prototype, "byteLength");
  const bufferByteLength = getterOf(ArrayBuffer.prototype, "byteLength");

  /** Calls a held getter; a value it does not belong to makes it throw, which answers null. */
  function read(getter: Getter, value: unknown): unknown {
    try {
      return apply(getter, value, []);
    } catch {
      return null;
    }
  }

  function isArrayBuffer(value: unknown): value is ArrayBuffer {
    return typeof value === "object" && value !== null && read(bufferByteLength, value) !== null;
  }

  function isByteBuffer(value: unknown): value is ArrayBuffer | ArrayBufferView {
    return isArrayBuffer(value) || isView(value);
  }

  /** A view of the bytes, made by the held constructor from what the held getters say. */
  function bytesOf(payload: ArrayBuffer | ArrayBufferView): Uint8Array {
    if (isArrayBuffer(payload)) return new U8(payload);
    const typed = read(typedBuffer, payload) !== null;
    const buffer = (typed ? read(typedBuffer, payload) : read(viewBuffer, payload)) as ArrayBuffer;
    const offset = (typed ? read(typedOffset, payload) : read(viewOffset, payload)) as number;
    const length = (typed ? read(typedByteLength, payload) : read(viewByteLength, payload)) as number;
    return new U8(buffer, offset, length);
  }

  function binaryFrame(channel: string, payload: ArrayBuffer | ArrayBufferView): Uint8Array {
    const name = apply(encode, encoder, [`${channel}`]) as Uint8Array;
    const nameLength = apply(typedLength, name, []) as number;
    if (nameLength > CHANNEL_MAX) throw new RangeErrorCtor("channel name too long for a binary frame");
    const bytes = bytesOf(payload);
    const frame = new U8(1 + nameLength + (apply(typedLength, bytes, []) as number));
    frame[0] = nameLength;
    apply(typedSet, frame, [name, 1]);
    apply(typedSet, frame, [bytes, 1 + nameLength]);
    return frame;
  }

  function textFrame(fields: Readonly<Record<string, unknown>>): string {
    const record = create(null) as Record<string, unknown>;
    const keys = ownKeys(fields);
    for (let i = 0; i < keys.length; i++) record[keys[i]] = fields[keys[i]];
    return stringify(record);
  }

  function send(socket: WebSocket, frame: string | Uint8Array): void {
    apply(socketSend, socket, [frame]);
  }

  function queue<T>() {
    let items = create(null) as Record<number, T>;
    let head = 0;
    let tail = 0;
    return {
      push(item: T): void {
        items[tail++] = item;
      },
      drain(each: (item: T) => void): void {
        while (head < tail) {
          const item = items[head];
          delete items[head++];
          each(item);
        }
      },
      clear(): void {
        items = create(null) as Record<number, T>;
        head = tail = 0;
      },
    };
  }

  return Object.freeze({ isByteBuffer, binaryFrame, textFrame, send, queue });
}
