// Test helpers: run a poll answer the way the SDK's iframe would, and encode messages the way the SDK does.
import { runInNewContext } from 'node:vm';
import { base64Encode } from '@firebase/util';
import type { Segment } from './longpoll-segments.ts';

export interface Call {
  name: string;
  args: unknown[];
}

/** Runs an answer script with a `parent` that records every callback it calls. */
export function runAnswer(script: string): Call[] {
  const calls: Call[] = [];
  const parent = new Proxy(
    {},
    {
      get:
        (_target, name) =>
        (...args: unknown[]) =>
          calls.push({ name: String(name), args }),
    },
  );
  runInNewContext(script, { parent });
  return calls;
}

/** The SDK's segments for `message`, numbered from `first` (1840 characters each, as its URLs allow). */
export function segmentsOf(message: string, first: number): Segment[] {
  const data = base64Encode(message);
  const pieces: string[] = [];
  for (let i = 0; i < data.length; i += 1840) pieces.push(data.slice(i, i + 1840));
  return pieces.map((d, i) => ({ seg: first + i, ts: pieces.length, d }));
}
