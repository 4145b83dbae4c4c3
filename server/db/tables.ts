import type { Generated } from 'kysely'

/** The tables as the queries see them; times are ms since the epoch, money integer fen. */
export interface Tables {
  users: {
    id: Generated<number>
    phone: string
    nick_name: string
    password_hash: string | null
    face_image: string | null
    role: 'user' | 'agent' | 'partner'
    share_code: string
    inviter_id: number | null
    balance_fen: Generated<number>
    income_fen: Generated<number>
    created_at: number
    /** commission clawed back by a refund that the balance could not cover; the app shows balance - owed */
    owed_fen: Generated<number>
    /** when an operator disabled the account; null while it may sign in */
    disabled_at: Generated<number | null>
  }
  sessions: { token_hash: string; user_id: number; created_at: number; expires_at: number; last_seen_at: Generated<number> }
  sms_codes: {
    id: Generated<number>
    phone: string
    code_hash: string
    created_at: number
    expires_at: number
    tries: Generated<number>
    used: Generated<number>
  }
  courses: {
    id: number
    name: string
    category: number
    free: number
    teacher_name: string
    context: string
    keywords: string
    view_times: number
    created_at: number
    pic_query: string
    /** when an operator took it off the app's lists; null while shown */
    hidden_at: Generated<number | null>
  }
  course_pictures: { course_id: number; kind: 'portrait' | 'landscape' | 'detail'; type: string; data: Buffer; updated_at: number }
  media_jobs: {
    id: Generated<number>
    file_name: string
    size: number
    state: 'queued' | 'running' | 'done' | 'failed'
    percent: Generated<number>
    stage: Generated<string>
    video_id: Generated<string | null>
    error: Generated<string>
    who: string
    runner: string
    heartbeat_at: number
    created_at: number
    updated_at: number
  }
  course_types: { course_id: number; type: number }
  /** kept by triggers on courses; see migration 014 */
  course_grams: { gram: string; field: number; course_id: number }
  chapters: {
    id: Generated<number>
    course_id: number
    seq: number
    title: string
    seconds: number
    is_free: number
    stream: 'mp4' | 'hls'
    /** an address of its own (a packaged video or a stream elsewhere) in place of the sample clip */
    stream_url: Generated<string | null>
  }
  carousel: { id: Generated<number>; course_id: number; type: number; active: Generated<number> }
  activities: {
    id: Generated<number>
    title: string
    place: string
    starts_at: number
    active: Generated<number>
    /** an uploaded picture's name in the picture store; null: the picture drawn from the texts */
    picture: Generated<string | null>
  }
  home_carousel: {
    id: Generated<number>
    seq: number
    /** an uploaded picture's name in the picture store; null: the course's drawn banner */
    picture: string | null
    /** where a tap leads: a course, or else an address (http(s) or an in-app route) */
    course_id: number | null
    link: string | null
    created_at: number
  }
  orders: {
    id: Generated<number>
    prepay_id: string
    user_id: number
    amount_fen: number
    status: 'created' | 'paid'
    created_at: number
    paid_at: number | null
    period_start: number | null
    period_end: number | null
    /** ours, sent to WeChat Pay with the unified order */
    out_trade_no: Generated<string | null>
    /** WeChat Pay's number of the payment, from its notification */
    transaction_id: Generated<string | null>
    /** when its refund settled: the order bought nothing from then on */
    refunded_at: Generated<number | null>
    /** when the unpaid order was closed at the gateway (its status stays 'created') */
    closed_at: Generated<number | null>
  }
  incomes: {
    id: Generated<number>
    user_id: number
    from_user_id: number
    order_id: number
    amount_fen: number
    created_at: number
    /** when the order's refund took the commission back */
    reversed_at: Generated<number | null>
  }
  refunds: {
    id: Generated<number>
    order_id: number
    /** ours, sent to WeChat Pay; a retry of the same refund sends the same one */
    out_refund_no: string
    amount_fen: number
    reason: string
    status: 'requested' | 'processing' | 'settled' | 'failed'
    /** WeChat Pay's number of the refund */
    refund_id: Generated<string | null>
    requested_by: string
    created_at: number
    settled_at: Generated<number | null>
    /** why it failed, as the gateway said */
    note: Generated<string>
  }
  withdrawals: {
    id: Generated<number>
    user_id: number
    amount_fen: number
    status: 'pending' | 'paid' | 'rejected'
    created_at: number
    /** when an operator paid or rejected it */
    settled_at: Generated<number | null>
    /** why it was rejected */
    reason: Generated<string>
    /** the payout's reference (the bank's or WeChat's number of the transfer), '' when none was given */
    reference: Generated<string>
    /** the operator who paid or rejected it */
    settled_by: Generated<string>
  }
  avatars: { name: string; type: string; data: Buffer; created_at: number }
  counters: { key: string; window_start: number; count: number }
  markers: { name: string; created_at: number }
  /** one line per payment or refund notification (or query answer) applied to an order, or refused for it */
  order_notices: {
    id: Generated<number>
    order_id: number
    at: number
    /** 'notify', 'query', 'sandbox', 'refund-notify', 'refundquery', 'refund-sandbox' */
    source: string
    /** 'paid', 'duplicate', 'not_paid', 'refused', 'refunded', 'refund_failed' */
    result: string
    /** 1 when it changed the order */
    changed: number
    amount_fen: number | null
    transaction_id: string | null
    /** the payer's membership end after it */
    vip_end: number | null
    note: Generated<string>
  }
  /** the latest check of each China-time day against the gateway's bill */
  reconciliations: {
    day: string
    checked_at: number
    /** the operator's login, or 'daily job' */
    who: string
    matched: number
    no_bill: number
    gateway_payments: number
    our_payments: number
    refund_lines: number
    mismatch_count: number
    /** the mismatches as [{ kind, orderNo, text }], the first few hundred */
    mismatches_json: string
  }
  sign_in_failures: { key: string; count: number; last_at: number }
  audit: {
    id: Generated<number>
    at: number
    who: string
    what: string
    /** what was changed, e.g. 'user.vip'; '' on the older command lines */
    kind: Generated<string>
    /** the changed fields as JSON, before and after the change */
    before_json: Generated<string | null>
    after_json: Generated<string | null>
  }
  operators: {
    id: Generated<number>
    login: string
    password_hash: string
    role: 'owner' | 'finance' | 'content' | 'support'
    totp_secret: string | null
    totp_step: Generated<number>
    disabled: Generated<number>
    created_at: number
  }
  operator_sessions: { token_hash: string; operator_id: number; created_at: number; expires_at: number; last_seen_at: number }
  vip_grants: {
    id: Generated<number>
    user_id: number
    period_start: number
    period_end: number
    reason: string
    who: string
    created_at: number
    revoked_at: Generated<number | null>
  }
  /** `finished` 1 once the position reached 90% of the duration */
  progress: { user_id: number; chapter_id: number; seconds: number; duration: number; finished: number; updated_at: number }
}
