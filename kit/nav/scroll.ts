/** How close to the end of the document counts as the bottom for onReachBottom, in CSS pixels. */
export const BOTTOM_SLACK_PX = 50
