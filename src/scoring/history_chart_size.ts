/** The chart's height, which its placeholder keeps while its code loads. */
export const CHART_HEIGHT = 260;
