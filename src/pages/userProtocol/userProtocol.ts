import { AGREEMENT_BODY, AGREEMENT_TITLE } from './agreement'

/** The user service agreement, privacy rules included; fixed text. */
export default class UserProtocolPage {
  readonly title = AGREEMENT_TITLE
  readonly body = AGREEMENT_BODY
}
