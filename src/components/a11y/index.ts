// Names for the parts of a widget that draws its own controls without one (Vant's stepper
// buttons, a slider's thumb, a checkbox whose label sits beside it), and clickable rows that
// wrap a read-only field: a screen reader says what each control does.
import type { Directive } from 'vue';

/** `selector → name` for the widget's parts; the value `null` takes the role away from a wrapper. */
export type PartLabels = Record<string, string | null>;

function apply(el: HTMLElement, labels: PartLabels): void {
  for (const [selector, name] of Object.entries(labels)) {
    const parts = selector === ':scope' ? [el] : Array.from(el.querySelectorAll<HTMLElement>(selector));
    for (const part of parts) {
      if (name === null) part.removeAttribute('role');
      else if (part.getAttribute('aria-label') !== name) part.setAttribute('aria-label', name);
    }
  }
}

/** `v-part-labels="{ '.van-stepper__plus': '增加数量' }"`: names set as the widget is drawn and redrawn. */
export const vPartLabels: Directive<HTMLElement, PartLabels> = {
  mounted: (el, binding) => apply(el, binding.value),
  updated: (el, binding) => apply(el, binding.value),
};
