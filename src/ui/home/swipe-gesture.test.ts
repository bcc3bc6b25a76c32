/*
 * Drives the swipe logic with plain coordinates, without a browser. `drag` presses at the first
 * point and feeds the rest in as moves; the tests then check the move results, the offset, and
 * what `up` and `takeClick` answer. Where a release matters, `up` comes before `takeClick`, as a
 * browser sends the click after the pointer is released.
 */
import { describe, expect, it } from "vitest";
import { SwipeGesture } from "./swipe-gesture";

const ACTION = 100; // a 400 px row with a quarter for the action

/**
 * `results` has one entry fewer than `path`, since the first point is the press. `startOffset` is
 * where the content already stands: 0 when closed, -100 when fully open. The pointer is left down,
 * so a test that needs the release calls `up` itself.
 */
function drag(path: [number, number][], startOffset = 0) {
  const g = new SwipeGesture();
  const [x0, y0] = path[0];
  g.down(x0, y0, startOffset);
  const results = path.slice(1).map(([x, y]) => g.move(x, y, ACTION));
  return { g, results };
}

describe("SwipeGesture direction", () => {
  // The direction is settled by the first move that reaches 8 px on either axis. From (200, 50) to
  // (190, 70) is 10 across and 20 down, so the gesture is given up, and the later move to x 100 is
  // ignored although it is mostly sideways.
  it.each([
    {
      name: "under 8 px either way does nothing",
      path: [
        [200, 50],
        [193, 57],
      ],
      results: ["ignore"],
      offset: 0,
    },
    {
      name: "mostly downwards abandons (the list scrolls)",
      path: [
        [200, 50],
        [190, 70],
        [100, 70],
      ],
      results: ["abandon", "ignore"],
      offset: 0,
    },
    {
      name: "a tie is horizontal",
      path: [
        [200, 50],
        [190, 60],
      ],
      results: ["drag"],
      offset: -10,
    },
    {
      name: "leftwards drags and follows the finger",
      path: [
        [200, 50],
        [190, 52],
        [150, 60],
      ],
      results: ["drag", "drag"],
      offset: -50,
    },
    {
      name: "clamped at the action width",
      path: [
        [300, 50],
        [280, 50],
        [0, 50],
      ],
      results: ["drag", "drag"],
      offset: -100,
    },
    {
      name: "clamped at closed when pushed right",
      path: [
        [100, 50],
        [150, 50],
      ],
      results: ["drag"],
      offset: 0,
    },
  ] as { name: string; path: [number, number][]; results: string[]; offset: number }[])(
    "$name",
    ({ path, results, offset }) => {
      const d = drag(path);
      expect(d.results).toEqual(results);
      expect(d.g.offset).toBe(offset);
    },
  );

  it("moves nothing before a press", () => {
    expect(new SwipeGesture().move(10, 10, ACTION)).toBe("ignore");
  });
});

describe("SwipeGesture settle", () => {
  it.each([
    { dx: -34, open: false },
    { dx: -35, open: true }, // exactly 0.35 of the action width
    { dx: -80, open: true },
  ])("released $dx px from closed: open $open", ({ dx, open }) => {
    const { g } = drag([
      [200, 50],
      [200 + dx, 50],
    ]);
    expect(g.up(ACTION)).toBe(open);
  });

  it("closes an open row dragged back past the threshold", () => {
    const { g } = drag(
      [
        [200, 50],
        [270, 50],
      ],
      -100,
    );
    // -100 + 70 = -30, which falls short of the -35 that counts as open.
    expect(g.offset).toBe(-30);
    expect(g.up(ACTION)).toBe(false);
  });

  // Undefined differs from false here: SwipeRow calls `onOpenChange` for false but leaves the
  // row's state alone for undefined.
  it("reports nothing for a tap or an abandoned gesture", () => {
    expect(
      drag([
        [200, 50],
        [203, 52],
      ]).g.up(ACTION),
    ).toBeUndefined();
    expect(
      drag([
        [200, 50],
        [200, 90],
      ]).g.up(ACTION),
    ).toBeUndefined();
  });
});

describe("SwipeGesture clicks", () => {
  it("swallows the one click after a drag, then lets the next through", () => {
    const { g } = drag([
      [200, 50],
      [180, 50],
    ]);
    g.up(ACTION);
    expect(g.takeClick(false)).toBe("swallow");
    expect(g.takeClick(false)).toBe("pass");
  });

  // The two limits differ at exactly 8 px: that is enough to start a drag, but `moved` needs more
  // than 8, so the click after it still gets through.
  it("counts as moved only past 8 px of travel", () => {
    const { g } = drag([
      [200, 50],
      [191, 50],
    ]);
    expect(g.offset).toBe(-9);
    expect(g.moved).toBe(true);
    const small = drag([
      [200, 50],
      [192, 50],
    ]);
    expect(small.g.offset).toBe(-8);
    expect(small.g.moved).toBe(false);
  });

  it("a tap on an open row closes it instead of opening the station", () => {
    const g = new SwipeGesture();
    g.down(200, 50, -100);
    g.up(ACTION);
    expect(g.takeClick(true)).toBe("close");
  });

  // No click came to clear the flag after the first drag, so `down` has to, or the next tap would
  // be lost.
  it("a new press clears a stale moved flag", () => {
    const { g } = drag([
      [200, 50],
      [150, 50],
    ]);
    g.up(ACTION);
    g.down(10, 10, -100);
    expect(g.takeClick(false)).toBe("pass");
  });
});
