/**
 * Run on the page before its scripts: the sound policy of a browser with a display, which headless Chromium
 * does not apply whatever its flags (it even counts a fresh page as activated). play() of an element with
 * sound, before the user has pressed a pointer or a key on the page, is refused as Chromium refuses it;
 * everything else is the real play().
 */
export function refuseSoundWithoutGesture(): void {
  let touched = false;
  const touch = (event: Event) => {
    if (event.isTrusted) touched = true;
  };
  window.addEventListener('pointerdown', touch, true);
  window.addEventListener('keydown', touch, true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!this.muted && !touched) {
      return Promise.reject(
        new DOMException(
          "play() failed because the user didn't interact with the document first.",
          'NotAllowedError',
        ),
      );
    }
    return play.call(this);
  };
}
