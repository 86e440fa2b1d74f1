// One-shot timers that a page starts later than its setup (after a reply came) and that still
// end with the page: each runs inside the page component's effect scope.
import { getCurrentScope } from 'vue';
import { useTimeout, type Stoppable } from '@/shell';

/** Call during a page's setup; gives `later(fn, ms)` for the page's own delayed steps. */
export function usePageLater(): (fn: () => void, ms: number) => Stoppable {
  const scope = getCurrentScope();
  return (fn, ms) => {
    const timer = scope?.active ? scope.run(() => useTimeout(fn, ms)) : undefined;
    return timer ?? { stop: () => undefined };
  };
}
