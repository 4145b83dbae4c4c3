/**
 * Compile-time check that what the reference server sends is what the app reads: the
 * typecheck fails when a server record stops fitting the app's record of the same name.
 */
import type * as Server from '../../server/wire'
import type * as App from './wire'

type Fits<Sent extends Read, Read> = Sent extends Read ? true : never

export type WireFits = [
  Fits<Server.CourseSummary, App.CourseSummary>,
  Fits<Server.CourseChapter, App.CourseChapter>,
  Fits<Server.StreamAnswer, App.StreamAnswer>,
  Fits<Server.CarouselItem, App.CarouselItem>,
  Fits<Server.OfflineActivity, App.OfflineActivity>,
  Fits<Server.VersionRecord, App.VersionRecord>,
  Fits<Server.UserInfoAnswer, App.UserInfoAnswer>,
  Fits<Server.LoginAnswer, App.LoginAnswer>,
  Fits<Server.VipCard, App.VipCard>,
  Fits<Server.TotalAmount, App.TotalAmount>,
  Fits<Server.PayOrder, App.PayOrder>,
  Fits<Server.ReferralMember, App.ReferralMember>,
  Fits<Server.IncomeRecord, App.IncomeRecord>,
  Fits<Server.WithdrawalRecord, App.WithdrawalRecord>,
]
