// What services outside the Backend get of the database: plain values and places to write, no SDK types,
// so that the Backend stays their one bridge to the SDK.
import { set, update, type DataSnapshot, type DatabaseReference } from 'firebase/database';

/** One child of a one-time read: its key and its plain value. */
export interface ChildValue {
  key: string;
  value: unknown;
}

/** The children whose `orderByChild` child is at or above `startAt`, in that child's order. */
export interface ChildRange {
  orderByChild: string;
  startAt: number | string;
}

/** One database path to write at. Both writes throw at once for data the database refuses. */
export interface Place {
  set(value: unknown): Promise<void>;
  update(values: Record<string, unknown>): Promise<void>;
}

/** The children in the snapshot's order; null when nothing is stored. */
export function childValues(snapshot: DataSnapshot): ChildValue[] | null {
  if (!snapshot.exists()) return null;
  const children: ChildValue[] = [];
  snapshot.forEach((child) => void children.push({ key: child.key!, value: child.val() as unknown }));
  return children;
}

export function placeAt(at: DatabaseReference): Place {
  return {
    set: (value) => set(at, value),
    update: (values) => update(at, values),
  };
}
