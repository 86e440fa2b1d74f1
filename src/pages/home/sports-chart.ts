// The column chart of the sports page, on ECharts' core with only the parts it draws. Loaded
// by the sports page when it opens, so nothing of ECharts is in the start or home chunks.

export interface StepChart {
  /** Draws a new set of options in place of the old one. */
  draw(options: Record<string, unknown>): void;
  /** Stops a running animation (before the tab changes). */
  stopAnimation(): void;
  resize(width: number, height: number): void;
  dispose(): void;
}

export async function createStepChart(el: HTMLElement, width: number, height: number): Promise<StepChart> {
  const { init } = await import('./sports-echarts');
  const chart = init(el, undefined, { renderer: 'canvas', width, height });
  return {
    draw(options) {
      chart.setOption(options, { notMerge: true });
    },
    stopAnimation() {
      // Setting the same options again without animation ends the running one at its last frame.
      chart.setOption({ animation: false });
    },
    resize(w, h) {
      chart.resize({ width: w, height: h });
    },
    dispose() {
      chart.dispose();
    },
  };
}
