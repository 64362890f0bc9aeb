// The chart of the "Cronologia" screen is a chunk of its own (the chart library is large): the
// screen draws its lines at once and the chart when its code is there; the game screen starts
// loading it when its menu opens.
export const loadHistoryChart = () => import("./history_chart");
