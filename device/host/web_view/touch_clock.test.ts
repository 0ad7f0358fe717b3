import { describe, expect, it } from 'vitest';
import { TouchClock } from './touch_clock';

describe('TouchClock', () => {
  it.each([
    {
      case: 'keeps the pace of the finger when its touches arrive bunched up',
      touches: [
        { at: 1000, received: 1200 },
        { at: 1016, received: 1201 },
        { at: 1032, received: 1202 },
      ],
      stamps: [1.0, 1.016, 1.032],
    },
    {
      case: 'keeps the rest before a lift that arrives right behind the last move',
      touches: [
        { at: 5000, received: 5010 },
        { at: 5400, received: 5011 },
      ],
      stamps: [5.0, 5.011],
    },
    {
      case: 'counts a touch without its own time from its arrival',
      touches: [
        { at: undefined, received: 2000 },
        { at: undefined, received: 2030 },
      ],
      stamps: [2.0, 2.03],
    },
    {
      case: 'never dates a touch after its arrival, from a screen whose clock is ahead',
      touches: [
        { at: 9000, received: 3000 },
        { at: 9016, received: 3020 },
      ],
      stamps: [3.0, 3.02],
    },
    {
      case: 'never dates a touch before the one before it',
      touches: [
        { at: 4000, received: 4000 },
        { at: 3900, received: 4005 },
        { at: undefined, received: 3990 },
      ],
      stamps: [4.0, 4.0, 4.0],
    },
  ])('$case', ({ touches, stamps }) => {
    const clock = new TouchClock();
    expect(touches.map(({ at, received }) => clock.stamp(at, received))).toEqual(stamps);
  });
});
