// The parts of ECharts the sports page's column chart draws with, imported by name, so that the
// build takes these and nothing else of ECharts (the whole set of charts and components is twice
// the size). Loaded only by sports-chart.ts, when the sports page opens.
import { init, use } from 'echarts/core';
import { BarChart } from 'echarts/charts';
import { DataZoomComponent, GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

use([BarChart, GridComponent, LegendComponent, TooltipComponent, DataZoomComponent, CanvasRenderer]);

export { init };
