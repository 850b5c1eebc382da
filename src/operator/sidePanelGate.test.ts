/*
 * Drives a SidePanelGate, and then a UI layer, through loads that the test settles by hand, so
 * each check can fall before, during or after a fetch. For the gate, a request goes in first, then
 * the panel arrives and attaches its controls, and the recorded calls show what was passed on. The
 * layer's test settles its installs the same way and counts the attempts to tell a shared install
 * from a retry.
 */
import { describe, expect, it } from 'vitest';
import { createUiLayer } from './uiLayer.ts';
import { EDGE_START_PX, EDGE_SWIPE_PX, SidePanelGate } from './sidePanelGate.ts';

/**
 * Compared by identity below: markRaw returns the object it is given, and the shallow state does
 * not wrap it.
 */
const PANEL = { name: 'panel' };

/** A gate whose panel arrives when the test says so. */
function gateWithPendingLoad() {
  const loads: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  const errors: unknown[] = [];
  const gate = new SidePanelGate({
    // Each fetch adds one entry, so the length of `loads` counts how often the gate asked.
    load: () => new Promise((resolve, reject) => loads.push({ resolve: () => resolve(PANEL), reject })),
    log: { error: (...args: unknown[]) => void errors.push(args) },
  });
  const calls: string[] = [];
  const controls = { toggle: () => void calls.push('toggle'), open: () => void calls.push('open') };
  const arrive = async () => {
    loads.at(-1)!.resolve();
    // The gate stores the panel in a promise callback, so these turns let it run before attach,
    // the order a mounted panel would follow.
    await Promise.resolve();
    await Promise.resolve();
    return gate.attach(controls);
  };
  return { gate, loads, errors, calls, controls, arrive };
}

describe('SidePanelGate', () => {
  it('fetches the panel once however often it is asked for', async () => {
    const { gate, loads, arrive } = gateWithPendingLoad();
    gate.prepare();
    gate.prepare();
    gate.toggle();
    expect(loads).toHaveLength(1);
    await arrive();
    expect(gate.state.panel).toBe(PANEL);
    gate.prepare();
    expect(loads).toHaveLength(1);
  });

  it.each([
    { case: 'the menu button', request: (gate: SidePanelGate) => gate.toggle() },
    {
      case: 'two clicks on the menu button',
      // The request is a flag, not a count, so a second click neither cancels the first nor adds
      // another call.
      request: (gate: SidePanelGate) => (gate.toggle(), gate.toggle()),
    },
    {
      case: 'a swipe from the left edge',
      request: (gate: SidePanelGate) => {
        // Both limits are inclusive: a start at 50 still counts as the edge, and the move to 80
        // gives exactly the 30 needed, with only 10 of height.
        gate.pointerDown(EDGE_START_PX, 300);
        gate.pointerMove(EDGE_START_PX + EDGE_SWIPE_PX, 310);
      },
    },
  ])('opens the panel once it has arrived after $case while it loaded', async ({ request }) => {
    const { gate, calls, arrive } = gateWithPendingLoad();
    request(gate);
    expect(calls).toEqual([]);
    await arrive();
    expect(calls).toEqual(['open']);
  });

  it.each([
    { case: 'a bar shown by a mouse move', request: (gate: SidePanelGate) => gate.prepare() },
    {
      case: 'a swipe that starts away from the edge',
      request: (gate: SidePanelGate) => {
        // At 51 the touch is ignored and fetches nothing, so the explicit prepare below accounts
        // for the one load expected.
        gate.pointerDown(EDGE_START_PX + 1, 300);
        gate.pointerMove(EDGE_START_PX + 200, 300);
        gate.prepare();
      },
    },
    {
      case: 'an edge swipe that goes up rather than right',
      request: (gate: SidePanelGate) => {
        gate.pointerDown(10, 300);
        // 30 to the right but 35 up: the height exceeds the width, so no opening is requested,
        // though the touch itself began the fetch.
        gate.pointerMove(10 + EDGE_SWIPE_PX, 300 - EDGE_SWIPE_PX - 5);
      },
    },
    {
      case: 'an edge touch let go before it went far',
      request: (gate: SidePanelGate) => {
        gate.pointerDown(10, 300);
        // 29 is one short of the threshold. Letting go then drops the start point, so the later
        // move to 90 has nothing to measure from.
        gate.pointerMove(10 + EDGE_SWIPE_PX - 1, 300);
        gate.pointerEnd();
        gate.pointerMove(10 + EDGE_SWIPE_PX + 50, 300);
      },
    },
  ])('fetches but leaves the panel closed after $case', async ({ request }) => {
    const { gate, loads, calls, arrive } = gateWithPendingLoad();
    request(gate);
    expect(loads).toHaveLength(1);
    await arrive();
    expect(calls).toEqual([]);
  });

  it('hands the button and a swipe the panel could not see to the panel once it is there', async () => {
    const { gate, calls, arrive } = gateWithPendingLoad();
    gate.prepare();
    gate.pointerDown(5, 200);
    await arrive();
    // The start was noted before the panel arrived, so the gate finishes this swipe itself and
    // calls open directly.
    gate.pointerMove(5 + EDGE_SWIPE_PX, 200);
    gate.toggle();
    // Swipes begun while the panel is there are its own gesture's.
    gate.pointerDown(5, 200);
    gate.pointerMove(5 + EDGE_SWIPE_PX * 3, 200);
    expect(calls).toEqual(['open', 'toggle']);
  });

  it('logs a failed fetch, forgets the request to open, and fetches again at the next use', async () => {
    const { gate, loads, errors, calls, arrive } = gateWithPendingLoad();
    gate.toggle();
    loads[0]!.reject(new Error('offline'));
    await Promise.resolve();
    await Promise.resolve();
    expect(errors).toHaveLength(1);
    expect(gate.state.panel).toBeNull();
    gate.prepare();
    expect(loads).toHaveLength(2);
    // The second fetch succeeds, yet nothing opens, because the failure cleared the click's
    // pending request.
    await arrive();
    expect(calls).toEqual([]);
  });

  it('lets go of the panel when it goes', async () => {
    const { gate, calls, arrive } = gateWithPendingLoad();
    gate.prepare();
    const detach = await arrive();
    // Without controls, toggle only notes a request for the next attach; the detached ones must
    // not be called.
    detach();
    gate.toggle();
    expect(calls).toEqual([]);
  });
});

describe('createUiLayer', () => {
  it('installs once, tries again after a failure, and hands a page over only with the library', async () => {
    const errors: unknown[] = [];
    const attempts: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
    const layer = createUiLayer(
      () => new Promise<void>((resolve, reject) => attempts.push({ resolve, reject })),
      { error: (...args: unknown[]) => void errors.push(args) },
    );
    const first = layer.load();
    // Returns the same promise as `first`, so the rejection handled below covers both calls.
    void layer.load();
    attempts[0]!.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    expect(errors).toHaveLength(1);

    let pageDone = false;
    const page = layer
      .withLayer(async () => 'page')()
      .then((value) => ((pageDone = true), value));
    // A timer runs after the pending promise callbacks, so a page that did not wait for the
    // library would be done by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(attempts).toHaveLength(2);
    expect(pageDone).toBe(false);
    attempts[1]!.resolve();
    expect(await page).toBe('page');
    await layer.load();
    expect(attempts).toHaveLength(2);
  });
});
