/**
 * The chart library, only the parts the report draws: imported dynamically by the chart, so it
 * loads when the report tab first shows a chart and never weighs on the first screen.
 */
import * as echarts from 'echarts/core';
import { LineChart } from 'echarts/charts';
import { DataZoomComponent, GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

echarts.use([LineChart, GridComponent, LegendComponent, TooltipComponent, DataZoomComponent, CanvasRenderer]);

export const init = echarts.init;
export type ECharts = echarts.ECharts;
