/** How close to the end of the document counts as the bottom for onReachBottom, in CSS pixels. */
export const BOTTOM_SLACK_PX = 50

/** Whether the document is scrolled to within the slack of its end, as onReachBottom counts it. */
export function isAtBottom(): boolean {
  const doc = document.documentElement
  return doc.scrollHeight - window.scrollY - window.innerHeight <= BOTTOM_SLACK_PX
}
