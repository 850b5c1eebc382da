// The banner's QR code: its encoder is fetched only when a wall is told to show it, so every other wall's
// first load stays as it was. A failed fetch (festival Wi-Fi) is logged and tried again a little later while
// the code is still wanted: a wall runs for days and must not stay without its code after one bad moment.
import { shallowRef, type ShallowRef } from 'vue';
import { onFirstUse } from '../shared/onFirstUse.ts';
import type { SetTimer } from '../shared/timers.ts';
import type { QrDrawing } from './qrDrawing.ts';

export const QR_RETRY_MS = 30_000;

export interface ShareQr {
  /** The code of the address last asked for, once drawn; null while none is wanted or it is on its way. */
  drawing: ShallowRef<QrDrawing | null>;
  /** The address to show, or null to show none. */
  show(address: string | null): void;
  dispose(): void;
}

export function shareQr(
  load: () => Promise<{ drawQr(text: string): QrDrawing }>,
  deps: { setTimer: SetTimer; log: Pick<Console, 'error'> },
): ShareQr {
  const encoder = onFirstUse('QR encoder', load, deps.log);
  const drawing = shallowRef<QrDrawing | null>(null);
  let wanted: string | null = null;
  let cancelRetry: (() => void) | null = null;

  const stopRetry = () => {
    cancelRetry?.();
    cancelRetry = null;
  };
  const draw = (address: string) => {
    encoder().then(
      ({ drawQr }) => {
        if (wanted === address) drawing.value = drawQr(address);
      },
      () => {
        if (wanted !== address || cancelRetry !== null) return;
        cancelRetry = deps.setTimer(() => {
          cancelRetry = null;
          if (wanted === address) draw(address);
        }, QR_RETRY_MS);
      },
    );
  };

  return {
    drawing,
    show(address) {
      if (address === wanted) return;
      wanted = address;
      stopRetry();
      if (drawing.value?.text !== address) drawing.value = null;
      if (address !== null) draw(address);
    },
    dispose() {
      wanted = null;
      stopRetry();
    },
  };
}
