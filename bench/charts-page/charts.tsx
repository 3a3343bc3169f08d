/**
 * Three ways to draw the window's stats, timed on the same work: the app's own plain-SVG sparklines
 * and graphs (the components the window ships), uPlot and Chart.js. Each draws what the stacks
 * screen and a Usage view draw: 80 sparklines of 90 points (10 stacks' cards: the stack and its
 * 3 layers, CPU and memory over 15 minutes at 10 s) and 4 graphs of 6 lines of 3,600 points (an hour
 * of seconds, thinned as the window thins them for SVG). `window.kestrovaCharts` mounts one of them
 * and times an update (one new point on every line, as a push brings).
 */
import { Chart, LineController, LineElement, LinearScale, PointElement } from 'chart.js';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import Sparkline from '../../app/ui/components/Sparkline';
import StatsGraph from '../../app/ui/components/StatsGraph';
import { thin, type Points } from '../../app/ui/features/stats/statsPoints';

// Chart.js draws only with registered parts, so this must run before the first chart is made;
// without it, creating a line chart throws.
Chart.register(LineController, LineElement, LinearScale, PointElement);

const SPARKLINES = 80;
const SPARK_POINTS = 90;
const GRAPHS = 4;
const GRAPH_LINES = 6;
const GRAPH_POINTS = 3600;

/**
 * Start time in milliseconds for lines made from now on. Only mount moves it; advance goes on from
 * a line's own end instead.
 */
let clock = 0;
/**
 * Makes a wave between 10 and 90 plus noise below 5, with points evenly spaced by step from clock.
 * With clock at 0, line(90, 10_000) runs from 0 to 890,000. A count of 0 would leave start and end
 * undefined.
 */
function line(count: number, step: number): Points {
  const t: number[] = [];
  const v: (number | null)[] = [];
  for (let i = 0; i < count; i += 1) {
    t.push(clock + i * step);
    v.push(50 + 40 * Math.sin((clock + i * step) / 60_000) + Math.random() * 5);
  }
  return { t, v, start: t[0]!, end: t.at(-1)! };
}
/**
 * Slides the line by one step: the oldest point goes and a new one comes, so the length stays the
 * same and t and v stay paired. A line from 0 to 890,000 at step 10,000 becomes one from 10,000 to
 * 900,000. It returns new arrays and leaves the old ones untouched.
 */
const advance = (points: Points, step: number): Points => {
  const t = [...points.t.slice(1), points.end + step];
  const v = [...points.v.slice(1), 50 + Math.random() * 40];
  return { t, v, start: t[0]!, end: t.at(-1)! };
};

interface Drawing {
  update(): void;
  destroy(): void;
}

type Kind = 'svg' | 'uplot' | 'chartjs';

const element = document.getElementById('app')!;

function svgDrawing(): Drawing {
  let sparks = Array.from({ length: SPARKLINES }, () => line(SPARK_POINTS, 10_000));
  let graphs = Array.from({ length: GRAPHS * GRAPH_LINES }, () => line(GRAPH_POINTS, 1000));
  const root: Root = createRoot(element);
  // flushSync makes React commit to the DOM before render returns. Without it the script time
  // could miss the work, as React may do it later.
  const render = () =>
    flushSync(() =>
      root.render(
        <div style={{ width: 900 }}>
          {sparks.map((points, i) => (
            <Sparkline key={i} points={points} color="#0a7d65" max={100} />
          ))}
          {Array.from({ length: GRAPHS }, (_, g) => (
            <StatsGraph
              key={g}
              title={`Graph ${g}`}
              range="1 h"
              floor={100}
              format={(value) => value.toFixed(0)}
              lines={graphs.slice(g * GRAPH_LINES, (g + 1) * GRAPH_LINES).map((points, i) => ({
                points: thin(points),
                color: '#1f4ade',
                label: `line ${i}`,
                value: '1',
              }))}
            />
          ))}
        </div>,
      ),
    );
  render();
  return {
    update() {
      sparks = sparks.map((p) => advance(p, 10_000));
      graphs = graphs.map((p) => advance(p, 1000));
      render();
    },
    destroy: () => root.unmount(),
  };
}

/**
 * Boxes come back in document order, and callers pair them with their data by index.
 */
function boxes(): { sparks: HTMLElement[]; graphs: HTMLElement[] } {
  const sparks = Array.from({ length: SPARKLINES }, () => {
    const box = document.createElement('span');
    box.style.display = 'inline-block';
    element.appendChild(box);
    return box;
  });
  const graphs = Array.from({ length: GRAPHS }, () => {
    const box = document.createElement('div');
    element.appendChild(box);
    return box;
  });
  return { sparks, graphs };
}

function uplotDrawing(): Drawing {
  const { sparks, graphs } = boxes();
  let sparkData = sparks.map(() => line(SPARK_POINTS, 10_000));
  let graphData = graphs.map(() => Array.from({ length: GRAPH_LINES }, () => line(GRAPH_POINTS, 1000)));
  // uPlot takes columns, the x values first and then one array per line; the empty first series
  // stands for x. With time off, x is treated as a plain number rather than a timestamp.
  const spark = (box: HTMLElement, p: Points) =>
    new uPlot(
      {
        width: 56,
        height: 16,
        legend: { show: false },
        cursor: { show: false },
        scales: { x: { time: false } },
        axes: [{ show: false }, { show: false }],
        series: [{}, { stroke: '#0a7d65', width: 1.5, points: { show: false } }],
      },
      [p.t, p.v as number[]],
      box,
    );
  // All lines share the first line's times. That holds because they start from the same clock with
  // the same count and step, and update advances them together.
  const graph = (box: HTMLElement, lines: Points[]) =>
    new uPlot(
      {
        width: 570,
        height: 80,
        legend: { show: false },
        scales: { x: { time: false } },
        series: [{}, ...lines.map(() => ({ stroke: '#1f4ade', width: 2, points: { show: false } }))],
      },
      [lines[0]!.t, ...lines.map((l) => l.v as number[])],
      box,
    );
  const sparkPlots = sparks.map((box, i) => spark(box, sparkData[i]!));
  const graphPlots = graphs.map((box, i) => graph(box, graphData[i]!));
  return {
    update() {
      sparkData = sparkData.map((p) => advance(p, 10_000));
      graphData = graphData.map((lines) => lines.map((p) => advance(p, 1000)));
      sparkPlots.forEach((plot, i) => plot.setData([sparkData[i]!.t, sparkData[i]!.v as number[]]));
      graphPlots.forEach((plot, i) =>
        plot.setData([graphData[i]![0]!.t, ...graphData[i]!.map((l) => l.v as number[])]),
      );
    },
    // Destroying the plots leaves their boxes behind, so the page element is emptied for the next
    // drawing.
    destroy() {
      [...sparkPlots, ...graphPlots].forEach((plot) => plot.destroy());
      element.replaceChildren();
    },
  };
}

function chartjsDrawing(): Drawing {
  const { sparks, graphs } = boxes();
  let sparkData = sparks.map(() => line(SPARK_POINTS, 10_000));
  let graphData = graphs.map(() => Array.from({ length: GRAPH_LINES }, () => line(GRAPH_POINTS, 1000)));
  // With parsing off, Chart.js needs ready-made x and y objects. Each update builds them afresh
  // for every point, 93,600 in all, within the measured time.
  const xy = (p: Points) => p.t.map((t, i) => ({ x: t, y: p.v[i] ?? null }));
  // The box gets its size before the chart exists because a responsive chart fits itself to its
  // parent. The normalized option promises sorted, unique x values, which line and advance keep
  // through their positive steps.
  const chart = (box: HTMLElement, width: number, height: number, lines: Points[], axes: boolean) => {
    const canvas = document.createElement('canvas');
    box.style.width = `${width}px`;
    box.style.height = `${height}px`;
    box.appendChild(canvas);
    return new Chart(canvas, {
      type: 'line',
      data: {
        datasets: lines.map((l) => ({
          data: xy(l),
          borderColor: '#1f4ade',
          borderWidth: 1.5,
          pointRadius: 0,
          spanGaps: false,
        })),
      },
      options: {
        animation: false,
        responsive: true,
        maintainAspectRatio: false,
        parsing: false,
        normalized: true,
        events: [],
        plugins: { legend: { display: false }, tooltip: { enabled: false } },
        scales: { x: { type: 'linear', display: axes }, y: { display: axes } },
      },
    });
  };
  const sparkCharts = sparks.map((box, i) => chart(box, 56, 16, [sparkData[i]!], false));
  const graphCharts = graphs.map((box, i) => chart(box, 570, 80, graphData[i]!, true));
  return {
    update() {
      sparkData = sparkData.map((p) => advance(p, 10_000));
      graphData = graphData.map((lines) => lines.map((p) => advance(p, 1000)));
      sparkCharts.forEach((c, i) => {
        c.data.datasets[0]!.data = xy(sparkData[i]!);
        // The 'none' mode redraws without transitions.
        c.update('none');
      });
      graphCharts.forEach((c, i) => {
        graphData[i]!.forEach((l, j) => (c.data.datasets[j]!.data = xy(l)));
        c.update('none');
      });
    },
    destroy() {
      [...sparkCharts, ...graphCharts].forEach((c) => c.destroy());
      element.replaceChildren();
    },
  };
}

const MAKERS: Record<Kind, () => Drawing> = { svg: svgDrawing, uplot: uplotDrawing, chartjs: chartjsDrawing };
let current: Drawing | null = null;

/**
 * The animation callback runs before the paint, so the timeout set inside it resolves after the
 * frame's work. Browsers pause these callbacks in hidden pages, where this would wait.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const charts = {
  /** Draws one kind from nothing; the time to its first painted frame. */
  async mount(kind: Kind): Promise<{ script: number; toFrame: number }> {
    current?.destroy();
    clock += 1_000_000;
    // The old drawing's removal gets a frame of its own, so that its cost stays out of the new
    // one's time.
    await frame();
    const t0 = performance.now();
    current = MAKERS[kind]();
    const t1 = performance.now();
    await frame();
    return { script: t1 - t0, toFrame: performance.now() - t0 };
  },
  /** One new point on every line. */
  async update(): Promise<{ script: number; toFrame: number }> {
    await frame();
    const t0 = performance.now();
    // Needs an earlier mount; with no current drawing this throws.
    current!.update();
    // Lets already queued microtasks, such as uPlot's batched redraw, run before script time is
    // taken.
    await Promise.resolve();
    const t1 = performance.now();
    await frame();
    return { script: t1 - t0, toFrame: performance.now() - t0 };
  },
};

(window as unknown as { kestrovaCharts: typeof charts }).kestrovaCharts = charts;
