import { nameCompare, valueCompare } from './order.ts';
import type { Json, JsonObject, QuerySpec } from './types.ts';
import { getAt, leafValue, priorityOf } from './value.ts';

/** A child as an order sees it: its key and the value it sorts by. */
export interface SortEntry {
  readonly key: string;
  readonly value: Json;
}

/** One way of ordering a location's children: a sort value per child, compared as (sort value, key). */
export interface Ordering {
  /** Names the order among the orders of one location. */
  readonly id: string;
  /** What `child` sorts by; never a live part of the tree, so later writes cannot change it in place. */
  sortValue(child: Json): Json;
  compare(a: SortEntry, b: SortEntry): number;
}

/** Objects all sort alike, so one frozen stand-in replaces them. */
const AN_OBJECT: JsonObject = Object.freeze({ object: true }) as JsonObject;

// Stored objects are never empty (writes prune them), so any object is "an object".
function stable(value: Json): Json {
  return typeof value === 'object' && value !== null ? AN_OBJECT : value;
}

const byValueThenKey = (a: SortEntry, b: SortEntry) =>
  valueCompare(a.value, b.value) || nameCompare(a.key, b.key);

const BY_KEY: Ordering = {
  id: '.key',
  sortValue: () => null,
  compare: (a, b) => nameCompare(a.key, b.key),
};

const BY_VALUE: Ordering = {
  id: '.value',
  sortValue: (child) => stable(leafValue(child)),
  compare: byValueThenKey,
};

const BY_PRIORITY: Ordering = { id: '.priority', sortValue: priorityOf, compare: byValueThenKey };

export function orderingFor(index: QuerySpec['index']): Ordering {
  switch (index.kind) {
    case 'key':
      return BY_KEY;
    case 'value':
      return BY_VALUE;
    case 'priority':
      return BY_PRIORITY;
    case 'child': {
      const path = index.path;
      return {
        id: `child:${path.join('/')}`,
        sortValue: (child) => stable(leafValue(getAt(child, path))),
        compare: byValueThenKey,
      };
    }
  }
}

/**
 * A range end as an entry of the query's order. Ordered by key, the post is the key name the client gave.
 */
export function postEntry(querySpec: QuerySpec, post: { value: Json; name: string }): SortEntry {
  if (querySpec.index.kind === 'key')
    return { key: typeof post.value === 'string' ? post.value : post.name, value: null };
  return { key: post.name, value: post.value };
}
