import { LineChart, lineClasses } from "@mui/x-charts/LineChart";
import { format } from "date-fns";
import { CHART_HEIGHT } from "./history_chart_size";
import { MIN_CHART_SPAN_MS, chartScoreFormat } from "./history_lines";
import type { ScoreChart } from "./history_lines";

const timeOfDay = (value: Date) => format(value, "HH:mm");
const score = (value: number | null) => (value === null ? "" : chartScoreFormat.format(value));

/**
 * Every player's score over the evening, one line each in the player's tile colour, the names in
 * the legend. Scores change at a change and hold until the next, so the lines step. The time axis
 * spans the changes with ticks a whole minute apart at least (its labels have no seconds); the
 * score axis has whole-number ticks, as wide as their labels need.
 */
export default function HistoryChart({ chart }: { chart: ScoreChart }) {
  return (
    <LineChart
      height={CHART_HEIGHT}
      skipAnimation
      xAxis={[
        {
          data: chart.times,
          scaleType: "time",
          min: chart.start,
          max: chart.end,
          domainLimit: "strict",
          valueFormatter: timeOfDay,
          tickNumber: 4,
          tickMinStep: MIN_CHART_SPAN_MS,
        },
      ]}
      yAxis={[{ width: "auto", tickMinStep: 1, valueFormatter: score }]}
      series={chart.series.map((series) => ({
        data: series.scores,
        label: series.name,
        color: series.color,
        curve: "stepAfter" as const,
        showMark: false,
        valueFormatter: score,
      }))}
      slotProps={{ legend: { position: { vertical: "top", horizontal: "center" } } }}
      sx={{ [`& .${lineClasses.line}`]: { strokeWidth: 3 } }}
      // On the right, room for half of the last time label, which is centred on the axis's end.
      margin={{ left: 4, right: 24, top: 8, bottom: 0 }}
    />
  );
}
