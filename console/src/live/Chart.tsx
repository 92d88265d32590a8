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

/** One tick a day, thinned to about ten. */
function dayTicks(xs: number[]): number[] {
  if (!xs.length) return [];
  const first = xs[0] - 86_400;
  const last = xs[xs.length - 1] + 86_400;
  const days = Math.round((last - first) / 86_400);
  const step = Math.max(1, Math.ceil(days / 10));
  const out: number[] = [];
  for (let t = first; t <= last; t += step * 86_400) out.push(t);
  return out;
}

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
      // A day chart with one or two days still spans a few days, each a tick.
      scales: { x: { time: false, ...(xAs === 'day' ? { range: (_u: uPlot, min: number, max: number): uPlot.Range.MinMax => [min - 86_400, max + 86_400] } : {}) } },
      axes: [
        {
          values: (_u, ticks) => ticks.map((t) => fmt.format(new Date(t * 1000))),
          ...(xAs === 'day' ? { splits: (u: uPlot) => dayTicks(u.data[0] as number[]) } : {}),
        },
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
