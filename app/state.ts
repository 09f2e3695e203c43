/** The application object's global data. */
export const globalData: { isShowModaledEnd?: boolean } = {}
