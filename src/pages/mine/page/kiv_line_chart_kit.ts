import { Chart, LineController, LineElement, PointElement, LinearScale, Tooltip } from 'chart.js';

// named one by one, so the chunk holds only what a line chart on linear scales with a tooltip draws with
Chart.register(LineController, LineElement, PointElement, LinearScale, Tooltip);

export { Chart };
