// The few built-ins that the app and its libraries call and that Chromium 87 to 92 (venue TVs and signage
// players) lack. Syntax is lowered by the build; these fill in only where the engine has nothing.

type Indexable<T> = { readonly length: number; readonly [index: number]: T };

/** Relative indexing as `Array.prototype.at` does it: negative counts from the end, out of range is undefined. */
export function atIndex<T>(list: Indexable<T>, index: number): T | undefined {
  const whole = Math.trunc(index) || 0;
  const at = whole < 0 ? whole + list.length : whole;
  return at < 0 || at >= list.length ? undefined : list[at];
}

/** `Object.hasOwn`: an own property, whatever the object's prototype says. */
export function hasOwn(object: object, key: PropertyKey): boolean {
  if (object === null || object === undefined)
    throw new TypeError('Cannot convert undefined or null to object');
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** Puts a missing method in place, not enumerable like the built-ins. */
function fill(target: object, name: string, value: unknown): void {
  if (name in target) return;
  Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });
}

export function installPolyfills(): void {
  fill(Object, 'hasOwn', hasOwn);
  fill(Array.prototype, 'at', function at(this: unknown[], index: number) {
    return atIndex(this, index);
  });
  fill(String.prototype, 'at', function at(this: string, index: number) {
    return atIndex(String(this), index);
  });
}

installPolyfills();
