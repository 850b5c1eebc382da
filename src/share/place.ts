// The place a guest adds: a name they typed and, where the browser allows it, their position.
import type { PlaceRecord } from '../../model/records.ts';
import { oneLine, PLACE_NAME_MAX } from './bounds.ts';

export interface Position {
  lat: number;
  lng: number;
}

/** The place record of a moment, or null when the guest gave neither a name nor a position. */
export function placeRecord(name: string, position: Position | null, now: number): PlaceRecord | null {
  const text = oneLine(name, PLACE_NAME_MAX);
  const geometry =
    position !== null && Number.isFinite(position.lat) && Number.isFinite(position.lng)
      ? { lat: position.lat, lng: position.lng }
      : undefined;
  if (text === '' && geometry === undefined) return null;
  return { ...(text === '' ? {} : { name: text }), ...(geometry ? { geometry } : {}), timestamp: now };
}
