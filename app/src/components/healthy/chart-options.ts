// The trend chart's drawing settings as a plain ECharts option, built without a DOM.

export interface ChartSeries {
  /** legend text */
  name: string
  /** one value per category; null leaves a gap */
  data: Array<number | string | null>
  legendShape?: 'circle'
  /** false: no value labels on this series' points */
  dataLabel?: boolean
}

export interface ChartData {
  categories?: string[]
  series?: ChartSeries[]
}

const SERIES_COLOURS = ['#48D9C3', '#4AA3EC'] as const
/** Categories visible at once; more points than this scroll sideways. */
const VISIBLE = 6

export function hasData(chartData: ChartData | null | undefined): boolean {
  return !!chartData && Array.isArray(chartData.series) && chartData.series.length > 0
}

/** An answer has come and holds no reading at all: the period is said to be empty instead of drawn. */
export function isEmptyPeriod(chartData: ChartData | null | undefined): boolean {
  if (!chartData || !Array.isArray(chartData.series)) return false
  return !chartData.series.some((s) => (s.data ?? []).some((v) => v !== null && v !== undefined && v !== ''))
}

function scrolls(chartData: ChartData): boolean {
  return (chartData.series?.[0]?.data?.length ?? 0) > VISIBLE
}

function fade(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16)
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`
}

export function buildOption(chartData: ChartData, showLegend: boolean, animate: boolean) {
  const categories = chartData.categories ?? []
  const series = chartData.series ?? []
  const scroll = scrolls(chartData)
  const total = Math.max(categories.length, series[0]?.data?.length ?? 0)
  // open on the latest points: the end of the axis
  const window = { startValue: Math.max(0, total - VISIBLE), endValue: Math.max(0, total - 1) }
  return {
    animation: animate,
    color: [...SERIES_COLOURS],
    legend: {
      show: showLegend,
      top: 0,
      icon: 'circle',
      itemWidth: 10,
      itemHeight: 10,
      data: series.map((s) => ({ name: s.name, icon: s.legendShape ?? 'circle' })),
    },
    tooltip: { show: true, trigger: 'axis', triggerOn: 'mousemove|click', confine: true },
    grid: { left: '10%', right: '10%', top: showLegend ? 36 : 24, bottom: scroll ? 36 : 12, containLabel: true },
    xAxis: {
      type: 'category',
      boundaryGap: false,
      data: categories,
      splitLine: { show: false },
      axisTick: { show: false },
      axisLine: { lineStyle: { color: '#D8D8D8' } },
      axisLabel: { color: '#8A9391' },
    },
    yAxis: {
      type: 'value',
      splitNumber: 4,
      scale: true,
      splitLine: { show: true, lineStyle: { color: '#EEEEEE' } },
      axisLabel: { color: '#8A9391' },
    },
    dataZoom: scroll
      ? [
          { type: 'inside', xAxisIndex: 0, ...window, zoomLock: true, moveOnMouseWheel: true },
          {
            type: 'slider',
            xAxisIndex: 0,
            ...window,
            zoomLock: true,
            brushSelect: false,
            showDetail: false,
            height: 8,
            bottom: 8,
            borderColor: 'transparent',
            // a thin rounded track, so the bar reads as a scrollbar
            backgroundColor: 'rgba(72,217,195,0.1)',
            borderRadius: 4,
            fillerColor: 'rgba(72,217,195,0.45)',
            handleSize: 0,
            moveHandleSize: 0,
            showDataShadow: false,
          },
        ]
      : [],
    series: series.map((s, i) => {
      const colour = SERIES_COLOURS[i % SERIES_COLOURS.length]
      return {
        type: 'line',
        name: s.name,
        data: s.data ?? [],
        smooth: true,
        symbol: 'circle',
        symbolSize: 6,
        connectNulls: false,
        label: { show: s.dataLabel !== false, position: 'top', fontSize: 10, color: '#666666' },
        lineStyle: { width: 2, color: colour },
        itemStyle: { color: colour },
        areaStyle: {
          color: {
            type: 'linear',
            x: 0,
            y: 0,
            x2: 0,
            y2: 1,
            colorStops: [
              { offset: 0, color: fade(colour, 0.45) },
              { offset: 1, color: fade(colour, 0.03) },
            ],
          },
        },
      }
    }),
  }
}
