/** Contact details on the about page (a number of its own, not the customer-service line). */
export const ABOUT_CONTACT_PHONE = '0571-8686-2020'
export const ABOUT_ADDRESS = '浙江省杭州市西湖区文三路 90 号'

/** Who we are, what the app offers, and how to reach us; fixed text. */
export default class AboutMePage {
  readonly contactPhone = ABOUT_CONTACT_PHONE
  readonly address = ABOUT_ADDRESS
}
