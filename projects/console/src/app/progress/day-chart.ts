import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import {
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';
import { BaseChartDirective, provideCharts } from 'ng2-charts';

/**
 * Records per day as bars. Only the pieces of the chart library that bars need are registered,
 * and the whole of it comes with the progress page's own bundle. The canvas is a picture for
 * screen readers; the page's table gives the same figures.
 */
@Component({
  selector: 'app-day-chart',
  imports: [BaseChartDirective],
  providers: [
    provideCharts({
      registerables: [BarController, BarElement, CategoryScale, LinearScale, Tooltip],
    }),
  ],
  template: `<div class="chart">
    <canvas
      baseChart
      type="bar"
      [data]="data()"
      [options]="options"
      role="img"
      [attr.aria-label]="label()"
    ></canvas>
  </div>`,
  styles: `
    .chart {
      position: relative;
      height: 240px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DayChart {
  readonly days = input.required<{ day: string; count: number }[]>();
  readonly label = input.required<string>();

  protected readonly options: ChartConfiguration<'bar'>['options'] = {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    scales: { y: { beginAtZero: true, ticks: { precision: 0 } } },
  };

  protected readonly data = computed<ChartConfiguration<'bar'>['data']>(() => ({
    labels: this.days().map((day) => day.day.slice(5)),
    datasets: [{ data: this.days().map((day) => day.count), backgroundColor: '#1565c0' }],
  }));
}
