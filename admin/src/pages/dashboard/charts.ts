/*
 * Turns dashboard rows into ECharts option objects: a line chart of daily orders and payments, and
 * a bar chart comparing today with seven days per payment way. Both functions only read their rows
 * and return a plain object, and the caller hands that to a chart. Amounts arrive in cents and are
 * divided by 100 for drawing, and the tooltips print them with two decimals.
 */
import { use } from 'echarts/core';
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
// SVG: a handful of points draws as crisp as canvas, and the drawing is in the page for a test to find
import { SVGRenderer } from 'echarts/renderers';
import type { PayWay, TrendDay } from './api';

// The core build draws only what is registered here, once, on import. A new series type or
// component has to be added to this list as well.
use([LineChart, BarChart, GridComponent, LegendComponent, TooltipComponent, SVGRenderer]);

const BLUE = '#409eff';
const GREEN = '#67c23a';
const WAY_COLORS: Record<string, string> = { wechat: '#07c160', alipay: '#1677ff', wallet: '#e6a23c', bank: '#909399' };

/**
 * Null and undefined read as ¥0.00, and 12.5 as ¥12.50.
 */
const money = (v: unknown) => `¥${Number(v ?? 0).toFixed(2)}`;
/** "2026-12-23" → "12-23" */
const short = (date: string) => date.slice(5);

type TooltipItem = { seriesName: string; value: unknown; marker: string; axisValueLabel?: string };

/**
 * Orders use the left axis and yuan the right one, as the two scales differ. Legend entries match
 * series by name, so both must change together.
 */
export function trendOption(days: TrendDay[]) {
  return {
    color: [BLUE, GREEN],
    tooltip: {
      trigger: 'axis',
      // The series name decides the format: a name starting with 支付金额 is printed as money, another
      // as a count of 单. So 12345 cents is plotted as 123.45 and reads ¥123.45.
      formatter: (items: TooltipItem[]) =>
        [items[0]?.axisValueLabel ?? '', ...items.map((i) => `${i.marker}${i.seriesName}：${i.seriesName.startsWith('支付金额') ? money(i.value) : `${i.value} 单`}`)].join('<br/>'),
    },
    legend: { top: 0, data: ['下单数', '支付金额（元）'] },
    grid: { left: 48, right: 64, top: 44, bottom: 28 },
    xAxis: { type: 'category', boundaryGap: false, data: days.map((d) => short(d.date)) },
    yAxis: [
      { type: 'value', name: '单', minInterval: 1, splitLine: { lineStyle: { type: 'dashed' } } },
      { type: 'value', name: '元', splitLine: { show: false } },
    ],
    series: [
      { name: '下单数', type: 'line', symbolSize: 7, data: days.map((d) => d.orders) },
      {
        name: '支付金额（元）',
        type: 'line',
        symbolSize: 7,
        yAxisIndex: 1,
        areaStyle: { opacity: 0.1 },
        data: days.map((d) => d.paid_cents / 100),
      },
    ],
  };
}

/**
 * Each seven-day bar takes its way's own colour, or BLUE for a way that WAY_COLORS lacks.
 */
export function waysOption(ways: PayWay[]) {
  return {
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'shadow' },
      formatter: (items: TooltipItem[]) => [items[0]?.axisValueLabel ?? '', ...items.map((i) => `${i.marker}${i.seriesName}：${money(i.value)}`)].join('<br/>'),
    },
    legend: { top: 0, data: ['今日', '近7日'] },
    grid: { left: 56, right: 16, top: 44, bottom: 28 },
    xAxis: { type: 'category', data: ways.map((w) => w.name) },
    yAxis: { type: 'value', name: '元', splitLine: { lineStyle: { type: 'dashed' } } },
    series: [
      { name: '今日', type: 'bar', barMaxWidth: 22, itemStyle: { color: '#a0cfff' }, data: ways.map((w) => w.today_cents / 100) },
      {
        name: '近7日',
        type: 'bar',
        barMaxWidth: 22,
        itemStyle: { color: BLUE },
        data: ways.map((w) => ({ value: w.week_cents / 100, itemStyle: { color: WAY_COLORS[w.way] ?? BLUE } })),
      },
    ],
  };
}
