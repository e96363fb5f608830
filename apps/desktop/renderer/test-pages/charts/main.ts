// A page holding the three chart components, driven from the browser test through `chartPage`.
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  DoughnutController,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  type ChartData,
} from 'chart.js';
import { createApp, defineComponent, h, ref } from 'vue';
import BarChart from '../../src/components/charts/BarChart.vue';
import DoughnutChart from '../../src/components/charts/DoughnutChart.vue';
import LineChart from '../../src/components/charts/LineChart.vue';

// Chart.js draws only what has been registered, so every controller, element and scale the three
// kinds use must be listed before the first chart is created.
Chart.register(BarController, BarElement, DoughnutController, ArcElement, LineController, LineElement, PointElement, Filler, CategoryScale, LinearScale);

type Kind = 'bar' | 'doughnut' | 'line';
const components = { bar: BarChart, doughnut: DoughnutChart, line: LineChart };
const initial = (label: string): ChartData => ({ labels: ['a', 'b', 'c'], datasets: [{ label, data: [3, 1, 2] }] });

/**
 * Each kind has its own ref, which Root reads while rendering; assigning a new value is what sends
 * new data to the component.
 */
const data = { bar: ref(initial('bar')), doughnut: ref(initial('doughnut')), line: ref(initial('line')) };
const shown = ref(true);

const KINDS: Kind[] = ['bar', 'doughnut', 'line'];

function chartBox(kind: Kind) {
  // Without animation the elements have their final state at once, and without a kept aspect ratio
  // the chart can fill the 300 by 200 box.
  const options = { animation: false, responsive: true, maintainAspectRatio: false };
  return h('div', { id: kind, style: 'width: 300px; height: 200px' }, [h(components[kind] as never, { data: data[kind].value, options })]);
}

const Root = defineComponent({
  setup() {
    return () => (shown.value ? h('div', KINDS.map(chartBox)) : h('p', 'gone'));
  },
});

createApp(Root).mount('#app');

function chartOf(kind: Kind): Chart | undefined {
  return Chart.getChart(document.querySelector(`#${kind} canvas`) as HTMLCanvasElement);
}

// The browser test works from outside the module scope, so these functions have to hang on the
// global object. read() returns plain values copied out of the chart, or null when no chart is
// found.
(globalThis as unknown as { chartPage: unknown }).chartPage = {
  read(kind: Kind) {
    const chart = chartOf(kind);
    if (!chart) return null;
    return {
      type: (chart.config as { type: string }).type,
      labels: chart.data.labels,
      series: chart.data.datasets.map((set) => ({ label: set.label, data: set.data })),
      drawnElements: chart.getDatasetMeta(0).data.length,
      width: chart.width,
    };
  },
  replace(kind: Kind, labels: string[], values: number[]) {
    // Puts a whole new object in the ref and a new label such as "bar-2", so a reader can tell the
    // replacement from the initial data.
    data[kind].value = { labels, datasets: [{ label: `${kind}-2`, data: values }] };
  },
  unmount() {
    shown.value = false;
  },
  // Chart.js drops an instance from this map when it is destroyed, so the count after unmount()
  // tells whether the components destroyed their charts.
  count: () => Object.keys(Chart.instances).length,
};
