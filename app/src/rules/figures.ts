/** Seconds as hours with two decimals: 5400 → "1.50". */
export const hoursText = (seconds: unknown) => ((Number(seconds) || 0) / 3600).toFixed(2);

/** A score with two decimals; the empty text when the day has none. */
export const scoreText = (score: unknown) => (score === null || score === undefined || score === '' ? '' : (Number(score) || 0).toFixed(2));

/** The day's mean inspection score as read beside the ratings; "暂无" when nothing was inspected. */
export const inspectScoreText = (v: number | null | undefined) => (v === null || v === undefined ? '暂无' : `${v}分`);
