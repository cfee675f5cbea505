/*
 * Drives the sequencer by hand in the shell's place: the tests submit numbered frames, then report
 * them as drawn or answer pings, and watch which frames go out and which promises resolve. Two
 * arrays record what was delivered and which pings were sent.
 */
import { describe, expect, it } from 'vitest';
import { FrameSequencer } from './frame-sequencer.js';
import type { WireFrame } from './shell-wire/shell-protocol.js';

const frame = (sequence: number) => ({ sequence }) as WireFrame;

/**
 * The ping callback records the id, then returns pingAnswers; false plays a shell that cannot be
 * asked.
 */
function sequencer(pingAnswers = true) {
  const delivered: number[] = [];
  const pinged: number[] = [];
  const frames = new FrameSequencer(
    (wire) => delivered.push(wire.sequence),
    (id) => (pinged.push(id), pingAnswers),
  );
  return { frames, delivered, pinged };
}

/**
 * Tells whether a promise has resolved without waiting for it: setImmediate fires after the
 * pending promise callbacks, so done is already true for a resolved one.
 */
const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setImmediate(resolve));
  return done;
};

describe('FrameSequencer', () => {
  it('keeps only the newest frame until the shell is ready, then sends it', () => {
    const { frames, delivered } = sequencer();
    frames.submit(frame(1));
    frames.submit(frame(2));
    expect(delivered).toEqual([]);
    frames.ready();
    frames.submit(frame(3));
    expect(delivered).toEqual([2, 3]);
  });

  it('resolves a render waiter once the shell reports its frame or a later one, not before', async () => {
    const { frames } = sequencer();
    frames.ready();
    frames.submit(frame(1));
    frames.submit(frame(2));
    const waiting = frames.whenRendered();
    frames.rendered(1);
    expect(await settled(waiting)).toBe(false);
    // Frame 3 was never submitted, but a report of 3 covers the waiter for 2, and the next
    // whenRendered resolves at once.
    frames.rendered(3);
    expect(await settled(waiting)).toBe(true);
    expect(await settled(frames.whenRendered())).toBe(true);
  });

  it('waits for the frame kept before the shell was ready', async () => {
    const { frames } = sequencer();
    frames.submit(frame(4));
    // The waiter takes number 4 from the kept frame, so the later report of 3 does not release it.
    const waiting = frames.whenRendered();
    frames.ready();
    frames.rendered(3);
    expect(await settled(waiting)).toBe(false);
    frames.rendered(4);
    expect(await settled(waiting)).toBe(true);
  });

  it('settles on the pong that answers its own ping, and at once when the shell cannot be asked', async () => {
    const { frames, pinged } = sequencer();
    const first = frames.settle();
    // settle awaits whenRendered before it pings, so the ping is not out yet when settle returns.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pinged).toEqual([1]);
    frames.pong(2);
    expect(await settled(first)).toBe(false);
    frames.pong(1);
    expect(await settled(first)).toBe(true);
    expect(await settled(sequencer(false).frames.settle())).toBe(true);
  });

  it('lets every waiter go when released', async () => {
    const { frames } = sequencer();
    frames.ready();
    frames.submit(frame(1));
    // Frame 1 is never reported as drawn, so only release can resolve this waiter.
    const render = frames.whenRendered();
    frames.release();
    expect(await settled(render)).toBe(true);
  });
});
