/*
 * Checks that open layers and the steps in a fake session history stay in balance under
 * createSystemBack. Tests open layers by rank, move the history, and wait with settle before they
 * look at what closed and how many steps remain. A press only runs a layer's callback; the layer
 * stays open until close is called.
 */
import { describe, expect, it } from 'vitest';
import { LAYER, type LayerRank } from '../../src/platform/index.js';
import { type BackLayer, createSystemBack } from '../../src/platform/system-back.js';
import { FakeHistory, settle } from '../doubles.js';

/** The system's back over a fake session history, with layers that record their closing. */
function setUp(history = new FakeHistory()) {
  const back = createSystemBack(history);
  const closed: string[] = [];
  const open = (name: string, rank: LayerRank) => {
    // The callback can use layer because it runs on a later press, after open has returned.
    const layer: BackLayer = back.open(rank, () => {
      closed.push(name);
      layer.close();
    });
    return layer;
  };
  return { history, back, closed, open };
}

/** Presses back or forward this many times, letting each arrival be handled. */
async function press(history: FakeHistory, key: 'back' | 'forward', times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    history[key]();
    await settle();
  }
}

describe("the system's back", () => {
  it('closes the highest layer first, one per press, and forward reopens none', async () => {
    const { history, closed, open } = setUp();
    open('overlay', LAYER.overlay);
    open('viewer', LAYER.viewer);
    open('sheet', LAYER.modal);
    // Entry 0 is the starting point; three open layers add steps 1, 2 and 3.
    expect(history.entries).toEqual([0, 1, 2, 3]);
    await press(history, 'back');
    expect(closed).toEqual(['sheet']);
    await press(history, 'back', 2);
    expect(closed).toEqual(['sheet', 'viewer', 'overlay']);
    expect(history.steps).toBe(0);

    // These entries belong to closed layers, so the steps must return to 0 instead of staying
    // raised.
    await press(history, 'forward', 2);
    expect(closed).toEqual(['sheet', 'viewer', 'overlay']);
    expect(history.steps).toBe(0);
  });

  it('ranks over opening order: a sidebar left open over a newer overlay closes first', async () => {
    const { history, closed, open } = setUp();
    open('sidebar', LAYER.sidebar);
    open('overlay', LAYER.overlay);
    open('older step', LAYER.step);
    open('newer step', LAYER.step);
    // Rank decides first; between the two layers of equal rank, the newer one closes first.
    await press(history, 'back', 4);
    expect(closed).toEqual(['sidebar', 'overlay', 'newer step', 'older step']);
  });

  it('a layer closed by its own control takes its step back; a layer opened meanwhile gets one', async () => {
    const { history, closed, open } = setUp();
    const dialog = open('dialog', LAYER.modal);
    dialog.close();
    // A repeated close must not take back a second step.
    dialog.close();
    // Opened before the history has arrived back: it must not be pushed and then taken back.
    open('next dialog', LAYER.modal);
    await settle();
    // Entries after the index may remain as a forward tail, so the comparison stops at the current
    // one.
    expect(history.entries.slice(0, history.index + 1)).toEqual([0, 1]);
    history.back();
    await settle();
    expect(closed).toEqual(['next dialog']);
    expect(history.steps).toBe(0);
  });

  it('a back that keeps its layer open (a screen going back within itself) gets a new step', async () => {
    const { history, back } = setUp();
    let presses = 0;
    const layer = back.open(LAYER.overlay, () => {
      presses += 1;
      // Press 1 leaves the layer open and steps returns to 1; press 2 closes it and steps falls to
      // 0.
      if (presses === 2) layer.close();
    });
    history.back();
    await settle();
    expect(presses).toBe(1);
    expect(history.steps).toBe(1);
    history.back();
    await settle();
    expect(presses).toBe(2);
    expect(history.steps).toBe(0);
  });

  it('a jump back over several entries closes as many layers; a failing back stops none', async () => {
    const { history, back, closed, open } = setUp();
    open('overlay', LAYER.overlay);
    const failing = back.open(LAYER.viewer, () => {
      // Closing before the throw removes this layer, so only the overlay below it is left to
      // close.
      failing.close();
      throw new Error('broken viewer');
    });
    open('sheet', LAYER.modal);
    history.go(-3);
    await settle();
    expect(closed).toEqual(['sheet', 'overlay']);
    expect(history.steps).toBe(0);
  });

  it('a document reloaded on a layer step makes that entry its own again', () => {
    const history = new FakeHistory();
    // The history already holds two steps when the system's back is created. The current entry
    // then counts as depth 0, so the first new layer gives 1, not 3.
    history.push(1);
    history.push(2);
    const { open } = setUp(history);
    expect(history.depth()).toBe(0);
    open('overlay', LAYER.overlay);
    expect(history.depth()).toBe(1);
  });
});
