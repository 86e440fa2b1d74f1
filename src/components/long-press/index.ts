// A long press on a row of a list: a finger that rests 500 ms without moving. The timer belongs
// to the page (and to the widget that asked): it ends with whichever goes first.
import { usePage, type Stoppable } from '@/shell';

/** How long a finger rests on a row before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
export const MOVE_SLOP_PX = 10;

export interface LongPress<T> {
  /** `pointerdown` on an item's row. */
  down(e: PointerEvent, item: T): void;
  /** `pointermove`: a finger that moves away is scrolling. */
  move(e: PointerEvent): void;
  /** `pointerup`, `pointercancel`, `pointerleave`. */
  cancel(): void;
  /** For the `click` that follows: true when it ends a long press, which is no tap of its own. */
  swallow(): boolean;
}

/** Call in setup. `onLong` hears the item pressed long. */
export function useLongPress<T>(onLong: (item: T) => void): LongPress<T> {
  const page = usePage();
  let timer: Stoppable | undefined;
  let start = { x: 0, y: 0 };
  let swallowClick = false;

  function cancel(): void {
    timer?.stop();
    timer = undefined;
  }

  return {
    down(e, item) {
      if (e.button !== undefined && e.button > 0) return;
      cancel();
      swallowClick = false;
      start = { x: e.clientX, y: e.clientY };
      timer = page.timeout(() => {
        timer = undefined;
        swallowClick = true;
        onLong(item);
      }, LONG_PRESS_MS);
    },
    move(e) {
      if (!timer) return;
      if (Math.abs(e.clientX - start.x) > MOVE_SLOP_PX || Math.abs(e.clientY - start.y) > MOVE_SLOP_PX) cancel();
    },
    cancel,
    swallow() {
      const was = swallowClick;
      swallowClick = false;
      return was;
    },
  };
}
