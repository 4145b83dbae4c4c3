/**
 * 750 rpx is the width of the app frame. The shell turns it into the CSS length `--rpx`,
 * and screens write sizes as `calc(420 * var(--rpx))`: the one conversion of the app.
 */
export const RPX_PER_FRAME = 750
