import { crc32 } from 'node:zlib';

/**
 * A frame is [u32 LE payload length][u32 LE crc32 of length bytes + payload][payload]. The length is covered by
 * the checksum so a zero-filled tail never reads as a valid empty frame.
 */
export const HEADER_BYTES = 8;

export function encodeFrame(parts: readonly Buffer[]): Buffer {
  let length = 0;
  for (const part of parts) length += part.length;
  const frame = Buffer.allocUnsafe(HEADER_BYTES + length);
  frame.writeUInt32LE(length, 0);
  let at = HEADER_BYTES;
  for (const part of parts) at += part.copy(frame, at);
  frame.writeUInt32LE(checksum(frame, 0, length), 4);
  return frame;
}

export type FrameRead = { ok: true; payload: Buffer; end: number } | { ok: false; reason: string };

export function readFrame(buf: Buffer, offset: number): FrameRead {
  if (offset + HEADER_BYTES > buf.length) return { ok: false, reason: 'incomplete frame header' };
  const length = buf.readUInt32LE(offset);
  const end = offset + HEADER_BYTES + length;
  if (end > buf.length) return { ok: false, reason: 'incomplete frame payload' };
  if (buf.readUInt32LE(offset + 4) !== checksum(buf, offset, length))
    return { ok: false, reason: 'checksum mismatch' };
  return { ok: true, payload: buf.subarray(offset + HEADER_BYTES, end), end };
}

/**
 * Offset of the first checksum-valid frame starting after `from`, or -1. Used to tell a torn tail (nothing valid
 * follows) from damage in the middle of a file. JSON payloads hold no NUL bytes, so a plausible frame header
 * cannot be faked by payload text.
 */
export function findFrameAfter(buf: Buffer, from: number, isValid: (payload: Buffer) => boolean): number {
  for (let at = from + 1; at + HEADER_BYTES <= buf.length; at++) {
    const length = buf.readUInt32LE(at);
    if (at + HEADER_BYTES + length > buf.length) continue;
    const frame = readFrame(buf, at);
    if (frame.ok && isValid(frame.payload)) return at;
  }
  return -1;
}

function checksum(buf: Buffer, offset: number, length: number): number {
  const lengthCrc = crc32(buf.subarray(offset, offset + 4));
  return crc32(buf.subarray(offset + HEADER_BYTES, offset + HEADER_BYTES + length), lengthCrc);
}
