/** What the home page asks for as it opens: its six GETs, as the server benches send them. */
export const HOME_PATHS = [
  '/headplay/getactiveheadplay',
  '/coursev2/getlatestcourse?page=1&pageSize=6',
  '/coursev2/getfreecourse?page=1&pageSize=6',
  '/coursev2/querycoursebytype?page=1&pageSize=6&courseType=103',
  '/coursev2/querycoursebytype?page=1&pageSize=6&courseType=100',
  '/activity/getofflineactivity',
]
