// The power curve's chart, drawn by ECharts. This module is loaded only by the curve view, so
// neither front's first load carries the chart library.

import { LineChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TitleComponent, TooltipComponent } from 'echarts/components'
import { init, use, type EChartsType } from 'echarts/core'
import { SVGRenderer } from 'echarts/renderers'
import type { PowerCurveChart } from '../js/workspace/results/plotControllers'

use([LineChart, GridComponent, LegendComponent, TitleComponent, TooltipComponent, SVGRenderer])

export function drawChart(element: HTMLElement, config: PowerCurveChart): EChartsType {
  const chart = init(element, null, { renderer: 'svg' })
  // drawn at once: the curve is read, not watched
  chart.setOption({ ...config, animation: false } as never)
  return chart
}

/** The drawn chart as an SVG image's data address. */
export function chartImage(chart: EChartsType): string {
  return chart.getDataURL({ type: 'svg' })
}
