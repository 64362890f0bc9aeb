import { LineChart, lineClasses } from "@mui/x-charts/LineChart";
import { format } from "date-fns";
import { CHART_HEIGHT } from "./history_chart_size";
import type { ScoreChart } from "./history_lines";

const timeOfDay = (value: Date) => format(value, "HH:mm");

/**
 * Every player's score over the evening, one line each in the player's tile colour, the names in
 * the legend. Scores change at a change and hold until the next, so the lines step.
 */
export default function HistoryChart({ chart }: { chart: ScoreChart }) {
  return (
    <LineChart
      height={CHART_HEIGHT}
      skipAnimation
      xAxis={[{ data: chart.times, scaleType: "time", valueFormatter: timeOfDay, tickNumber: 4 }]}
      yAxis={[{ width: 44 }]}
      series={chart.series.map((series) => ({
        data: series.scores,
        label: series.name,
        color: series.color,
        curve: "stepAfter" as const,
        showMark: false,
      }))}
      slotProps={{ legend: { position: { vertical: "top", horizontal: "center" } } }}
      sx={{ [`& .${lineClasses.line}`]: { strokeWidth: 3 } }}
      margin={{ left: 4, right: 16, top: 8, bottom: 0 }}
    />
  );
}
