import { BarChart, LineChart } from 'echarts/charts';
import { AriaComponent, GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { useEffect, useRef } from 'react';

// Only the pieces the dashboard draws, bundled with this page alone.
echarts.use([
  LineChart,
  BarChart,
  GridComponent,
  TooltipComponent,
  LegendComponent,
  AriaComponent,
  CanvasRenderer,
]);

export interface Series {
  name: string;
  values: number[];
}

/** A chart over days: one line (or stacked bar) per series; described in words for screen readers. */
export function DayChart(props: { title: string; days: string[]; series: Series[]; kind: 'line' | 'bar' }) {
  const box = useRef<HTMLDivElement>(null);
  const { title, days, series, kind } = props;

  useEffect(() => {
    if (!box.current) return;
    const chart = echarts.init(box.current);
    chart.setOption({
      aria: { enabled: true, label: { description: `${title}：${series.map((s) => s.name).join('、')}` } },
      tooltip: { trigger: 'axis' },
      legend: { type: 'scroll', bottom: 0 },
      grid: { left: 40, right: 16, top: 16, bottom: 48 },
      xAxis: { type: 'category', data: days.map((d) => d.slice(5)) },
      yAxis: { type: 'value', minInterval: 1 },
      series: series.map((s) => ({
        name: s.name,
        type: kind,
        data: s.values,
        ...(kind === 'bar' ? { stack: 'all' } : { smooth: false }),
      })),
    });
    const resize = () => chart.resize();
    window.addEventListener('resize', resize);
    return () => {
      window.removeEventListener('resize', resize);
      chart.dispose();
    };
  }, [title, days, series, kind]);

  return <div ref={box} role="img" aria-label={title} style={{ width: '100%', height: 260 }} />;
}
