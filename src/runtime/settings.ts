/** The global settings every page reads; fixed for a run. */
export interface Settings {
  /** base address of the server, without a trailing slash */
  serverUrl: string
  versionNumber: string | number
  versionClass: string
  defaultFaceImage: string
  defaultActivityPic: string
  shareImageUrl: string
  customerServicePhone: string
  /** reads a stored value (pages call it with "uesrData" only) */
  getUserDetail(key: string): unknown
}
