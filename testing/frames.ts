/**
 * A socket message listener that joins messages the server split into frames (a count frame, then that many
 * pieces) and hands every whole message to `handle`, as the SDK does.
 */
export function joinFrames(handle: (text: string) => void): (data: { toString(): string }) => void {
  let pieces: string[] | null = null;
  let expected = 0;
  return (data) => {
    const text = data.toString();
    if (pieces !== null) {
      pieces.push(text);
      if (pieces.length === expected) {
        const whole = pieces.join('');
        pieces = null;
        handle(whole);
      }
    } else if (/^\d{1,6}$/.test(text)) {
      pieces = [];
      expected = Number(text);
    } else {
      handle(text);
    }
  };
}

/** Characters in one frame of a message a client sends split, as the SDK splits them. */
export const CLIENT_FRAME_CHARS = 16384;

/** Sends `text` as the SDK does: whole when it fits a frame, else a count frame and then the pieces. */
export function sendSplit(socket: { send(text: string): void }, text: string): void {
  if (text.length <= CLIENT_FRAME_CHARS) return socket.send(text);
  const count = Math.ceil(text.length / CLIENT_FRAME_CHARS);
  socket.send(String(count));
  for (let i = 0; i < count; i++)
    socket.send(text.slice(i * CLIENT_FRAME_CHARS, (i + 1) * CLIENT_FRAME_CHARS));
}
