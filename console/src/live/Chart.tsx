// A uPlot chart: drawn once, then fed new data in place, so a refresh every second redraws the
// canvas without rebuilding the chart.
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

export interface ChartProps {
  /** x values (seconds) then one list per series. */
  data: [number[], ...number[][]];
  series: { label: string; color: string; bars?: boolean }[];
  height?: number;
  /** How x values read: a day or a time. */
  xAs: 'day' | 'time';
}

const fmtDay = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', timeZone: 'Europe/Paris' });
const fmtTime = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', timeZone: 'Europe/Paris' });

export function Chart({ data, series, height = 220, xAs }: ChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  const shape = `${xAs}:${series.map((s) => s.label).join('|')}`;

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const fmt = xAs === 'day' ? fmtDay : fmtTime;
    const opts: uPlot.Options = {
      width: el.clientWidth || 600,
      height,
      legend: { show: true },
      scales: { x: { time: false } },
      axes: [
        { values: (_u, ticks) => ticks.map((t) => fmt.format(new Date(t * 1000))) },
        { values: (_u, ticks) => ticks.map((t) => (Number.isInteger(t) ? String(t) : '')) },
      ],
      series: [
        { label: xAs === 'day' ? 'Jour' : 'Heure', value: (_u, v) => (v === null ? '—' : fmt.format(new Date(v * 1000))) },
        ...series.map((s) => ({
          label: s.label,
          stroke: s.color,
          fill: `${s.color}33`,
          width: 2,
          ...(s.bars ? { paths: uPlot.paths.bars!({ size: [0.7, 40] }) } : {}),
        })),
      ],
    };
    plot.current = new uPlot(opts, data, el);
    const resize = new ResizeObserver(() => plot.current?.setSize({ width: el.clientWidth, height }));
    resize.observe(el);
    return () => {
      resize.disconnect();
      plot.current?.destroy();
      plot.current = null;
    };
    // Built again only when the series change; new data goes through setData below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shape, height]);

  useEffect(() => {
    plot.current?.setData(data);
  }, [data]);

  return <div ref={box} style={{ width: '100%' }} />;
}
