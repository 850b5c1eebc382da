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
