/**
 * The palette's colours that script draws with (charts, status marks, dialogs); the same values as the
 * variables of the same names in styles.css (--app-blue-strong is blueStrong).
 */
export const PALETTE = {
  blue: '#3d70fd',
  blueStrong: '#3765e4',
  blueDeep: '#2b56d4',
  text: '#323233',
  text2: '#646566',
  text3: '#6e6e70',
  green: '#057f3f',
  orange: '#b05400',
  red: '#dd0921',
  white: '#fff',
} as const;

/** The colour of each status word of orders and reports: running green, waiting orange, late red. */
export const STATUS_COLORS = {
  未分派: PALETTE.orange,
  未接单: PALETTE.orange,
  待接单: PALETTE.orange,
  执行中: PALETTE.green,
  已超时: PALETTE.red,
  待评价: PALETTE.blueStrong,
  已完成: PALETTE.text2,
  已评价: PALETTE.text2,
} as const;

/** Chart series in turn: each 3:1 or more on white, and no two alike in hue. */
export const CHART_COLORS = ['#3d70fd', '#057f3f', '#b05400', '#dd0921', '#7b4fd6', '#08789b', '#8a6d00', '#c2185b'] as const;

