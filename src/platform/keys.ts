/** The one storage key the app uses (its spelling is what stored data relies on): the user record. */
export const USER_KEY = 'uesrData'
