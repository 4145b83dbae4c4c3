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
  /** the about page's contact number (not the customer-service line) */
  contactPhone: string
  /** the about page's head-office address */
  headOfficeAddress: string
  /** reads a stored value (pages call it with "uesrData" only) */
  getUserDetail(key: string): unknown
}
