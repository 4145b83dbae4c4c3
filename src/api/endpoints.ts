/*
 * Builds a typed table that ties each call's name to its path, method, header rule and success
 * test. The two helpers set the method and default to the test `status0`, so an entry names a test
 * only where another one applies. `call` in client.ts takes such an entry, appends the path to the
 * server address, builds the headers from the rule and passes the test to `judge`.
 */
import type { Endpoint } from './client'

/**
 * Empty headers mean a GET carries no token, and `call` keeps answers only for requests without
 * one.
 */
const get = (path: string, success: Endpoint['success'] = 'status0'): Endpoint =>
  ({ path, method: 'GET', headers: {}, success })
/**
 * `headers` has no default, so a POST entry must state whether it sends a token.
 */
const post = (path: string, headers: Endpoint['headers'], success: Endpoint['success'] = 'status0'): Endpoint =>
  ({ path, method: 'POST', headers, success })

/**
 * Without `json` in the rule, headersFor sets no Content-Type.
 */
const TOKEN = { token: true }
/**
 * `as const` keeps 'json' a literal type; widened to string it would not fit the header rule.
 */
const JSON_TOKEN = { json: 'json', token: true } as const

/** Every call the app makes: path, method, headers and success test. */
export const endpoints = {
  checkVersion: get('/version/checkVersion', 'hasData'),
  getActiveHeadPlay: get('/headplay/getactiveheadplay', 'http200'),
  queryCourseByType: get('/coursev2/querycoursebytype'),
  getFreeCourse: get('/coursev2/getfreecourse'),
  getLatestCourse: get('/coursev2/getlatestcourse'),
  getOfflineActivity: get('/activity/getofflineactivity', 'nonEmptyList'),
  getChapters: post('/course/getchapters', { json: 'utf8' }, 'hasData'),
  getStream: post('/course/getstream', TOKEN),
  getCourseList: post('/course/getcourselist', { json: 'json' }, 'http200'),
  sendIdentifyCode: post('/user/sendIdentifyCode', {}),
  login: post('/user/login', {}),
  getUserInfo: post('/user/getuserinfo', TOKEN),
  updateUserInfo: post('/user/updateuserinfo', TOKEN),
  uploadFace: { path: '/uploadFace', method: 'POST', headers: {}, success: 'upload200' },
  registOrLogin: post('/user/registOrLogin', { json: 'json' }),
  createVipOrder: post('/pay/createviporder', TOKEN),
  getVipCard: post('/user/getvipcard', TOKEN),
  getTeamMember: post('/user/getteammember', JSON_TOKEN, 'answered'),
  getPartnerMember: post('/user/getpartnermember', JSON_TOKEN, 'answered'),
  getAgentMember: post('/user/getagentmember', JSON_TOKEN, 'answered'),
  getPartnerCount: post('/user/getpartnercount', TOKEN),
  getAgentCount: post('/user/getagentcount', TOKEN),
  getTotalAmount: post('/useramount/gettotalamount', TOKEN),
  completion: post('/useramount/completion', TOKEN),
  getRecomandTradeDetail: post('/useramount/getrecomandtradedetail', JSON_TOKEN, 'answered'),
  getCommissionDetail: post('/useramount/getcommissiondetail', JSON_TOKEN, 'answered'),
} satisfies Record<string, Endpoint>

/**
 * The names stay literal because the table uses `satisfies`; annotated as a Record<string,
 * Endpoint>, this type would be plain string.
 */
export type EndpointName = keyof typeof endpoints
