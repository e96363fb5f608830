import { Chart, type ChartData, type ChartOptions, type ChartType } from 'chart.js';
import { onBeforeUnmount, onMounted, shallowRef, toRaw, watch, type Ref } from 'vue';

export interface ChartInputs<T extends ChartType> {
  data: ChartData<T>;
  options?: ChartOptions<T>;
}

/**
 * Draws one chart of a fixed kind on the given canvas and redraws it when either input is
 * replaced. The chart library keeps its own bookkeeping on the records it draws, so it is
 * handed the plain objects rather than the reactive proxies around them.
 */
export function useChart<T extends ChartType>(type: T, canvas: Ref<HTMLCanvasElement | null>, inputs: ChartInputs<T>) {
  const chart = shallowRef<Chart<T> | null>(null);

  function draw(): void {
    const element = canvas.value;
    if (!element) return;
    chart.value?.destroy();
    chart.value = new Chart<T>(element, {
      type,
      data: toRaw(inputs.data),
      options: inputs.options === undefined ? undefined : toRaw(inputs.options),
    } as never);
  }

  onMounted(draw);

  watch(
    () => [inputs.data, inputs.options] as const,
    () => {
      const current = chart.value;
      if (!current) {
        draw();
        return;
      }
      current.data = toRaw(inputs.data);
      current.options = (inputs.options === undefined ? {} : toRaw(inputs.options)) as never;
      current.update();
    },
  );

  onBeforeUnmount(() => {
    chart.value?.destroy();
    chart.value = null;
  });

  return chart;
}
