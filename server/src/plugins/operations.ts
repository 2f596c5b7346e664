/**
 * What the API document says of each operation beyond its schemas: a one-line summary and the
 * refusals it really answers (HTTP status; the envelope's `status` is the same unless noted). 400
 * is every operation's (a body that is not JSON or fails its schema); 401 comes with the token
 * and staff-token schemes, 429 with every limited route. A route registered without an entry here
 * fails the API document's test, so a new endpoint cannot go undocumented.
 */
export interface OperationDoc {
  /**
   * The only required field. An entry with nothing but a summary, such as 'POST
   * /api/alarm/getList', says that the operation uses the login token and adds no refusal of its
   * own to the general 400, 401 and 429. Where the status list cannot tell the whole story, the
   * summary does: getArchivesTel lists 404 and 429, and its text adds that the envelope carries
   * 502 when no archive is found. GET and POST twins share their wording, and "(query form)" marks
   * the GET.
   */
  summary: string
  /** refusals beyond 400 (and 401 where a token is required) */
  errors?: readonly number[]
  /** who may call it where the login token does not say: devices, the external broker, nobody */
  security?: 'public' | 'ingest' | 'broker'
  /**
   * It reads one member's data: answered only for a member of the caller's family whose real-name
   * check is passed (404 outside the family, 409 before the check)
   */
  member?: true
}

/**
 * One array object serves each entry that names READ, and through the shallow spread of MEMBER
 * each entry built from that too, so an edit here changes all of them at once and nothing may push
 * to it. READ alone does not mark an operation as a member's data: getById, update and del use it
 * without the `member` flag. Entries that can also answer 429, such as the report PDF, write out
 * [404, 409, 429] and set `member` themselves, so a change here does not reach them.
 */
const READ = [404, 409]
/** a member's data */
const MEMBER = { errors: READ, member: true } as const
/**
 * Keys are the method, a space and the full path with /api, which the route files leave out. The
 * type accepts any string, so the compiler does not notice a misspelled or missing key; odd
 * spellings such as openPosiotnRpc belong to the path and must stay. The eight detection groups
 * are expanded by flatMap into two entries each, 16 in all: 'detectionUricAcid' gives 'POST
 * /api/detectionUricAcid/history' and '/trend'. A spread silently replaces an equal key written
 * above it, so a group's route must not also be listed by hand. Inside an entry, fields written
 * after ...MEMBER would override its errors.
 */
export const operations: Record<string, OperationDoc> = {
  'GET /api/login/getCode': { summary: 'Send a login code by SMS (query form)', errors: [429, 503], security: 'public' },
  'POST /api/login/getCode': { summary: 'Send a login code by SMS', errors: [429, 503], security: 'public' },
  'POST /api/login/loginByScenario': { summary: 'Log in with a password or an SMS code', errors: [404, 429], security: 'public' },
  'GET /api/login/out': { summary: 'Log out (query form); an unknown token is no error', security: 'public' },
  'POST /api/login/out': { summary: 'Log out: the token is revoked at once', security: 'public' },
  'GET /api/config/configList': { summary: "The app's settings (agreement and privacy addresses, version)", security: 'public' },
  'GET /api/health': { summary: 'Liveness of the server and its database', security: 'public' },
  'GET /api/dev/sms-outbox': { summary: 'Demo and tests only: the last code sent to a number, from this machine', errors: [404], security: 'public' },

  'POST /api/ingest/measurement': { summary: 'A device reports a measurement', errors: [404, 409, 429], security: 'ingest' },
  'POST /api/ingest/fall': { summary: 'A fall radar reports its state and track', errors: [404, 409, 429], security: 'ingest' },
  'POST /api/ingest/sleep': { summary: 'A sleep monitor reports its live state', errors: [404, 409, 429], security: 'ingest' },
  'POST /api/ingest/ecg': { summary: 'A device reports an ECG recording with its leads', errors: [404, 409, 429], security: 'ingest' },
  'POST /api/ingest/sleep-report': { summary: "A sleep monitor reports a night's stages", errors: [404, 409, 429], security: 'ingest' },
  'POST /api/broker/auth': { summary: 'External broker: may this client connect', errors: [409], security: 'broker' },
  'POST /api/broker/acl': { summary: 'External broker: may this client subscribe to this topic', errors: [409], security: 'broker' },

  'POST /api/staff/login': { summary: 'Staff console: log in', errors: [429], security: 'public' },
  'POST /api/staff/logout': { summary: 'Staff console: log out' },
  'POST /api/staff/conversations': { summary: "Staff console: the families' conversations, newest first" },
  'POST /api/staff/messages': { summary: "Staff console: one family's messages", errors: [404] },
  'POST /api/staff/answer': { summary: 'Staff console: answer a family', errors: [404] },
  'POST /api/staff/read': { summary: "Staff console: mark a family's messages read", errors: [404] },

  'GET /api/user/info': { summary: "The account's own profile", errors: [404] },
  'POST /api/user/updatePassword': { summary: 'Set a new password with an SMS code', errors: [404, 429] },
  'POST /api/user/updateInfo': { summary: "Change the account's nickname and avatar", errors: [404] },
  'POST /api/user/cancel': { summary: 'Cancel the account and delete its data', errors: [404, 409, 429] },

  'GET /api/archives/getHomeList': { summary: "The family's members for the dashboard (query form)" },
  'POST /api/archives/getHomeList': { summary: "The family's members for the dashboard" },
  'POST /api/archives/getMyArchives': { summary: "The account holder's own archive" },
  'POST /api/archives/getById': { summary: 'One archive of the family', errors: READ },
  'POST /api/archives/getList': { summary: "The family's archives" },
  'POST /api/archives/create': { summary: 'Create an archive for a family member', errors: [409, 429] },
  'POST /api/archives/createMyArchives': { summary: "Create the account holder's own archive", errors: [409, 429] },
  'POST /api/archives/update': { summary: 'Change an archive', errors: READ },
  'POST /api/archives/del': { summary: 'Remove a member from the family', errors: READ },
  'POST /api/archives/getArchivesTel': { summary: "Look up an existing archive by name and ID number (its phone masked); envelope status 502 when there is none", errors: [404, 429] },
  'POST /api/archives/sendMessage': { summary: "Send a code to an archive's phone to add it to the family", errors: [404, 409, 429, 503] },
  'POST /api/archives/addMembers': { summary: 'Add an existing archive to the family with its code', errors: [404, 409, 429] },
  'POST /api/archives/realName': { summary: 'The real-name check of an archive with its code', errors: [404, 409, 429] },

  'GET /api/equipmentFall/getList': { summary: "The account's fall radars (query form)" },
  'POST /api/equipmentFall/getList': { summary: "The account's fall radars" },
  'POST /api/equipmentFall/bind': { summary: 'Bind a fall radar by its serial', errors: [404, 409, 429] },
  'POST /api/equipmentFall/updateRoom': { summary: "Rename a radar's room", errors: [404] },
  'POST /api/equipmentFall/del': { summary: 'Unbind a fall radar', errors: [404] },
  'POST /api/equipmentFall/change': { summary: 'Choose the member a fall radar watches (or nobody)', errors: [404, 409] },
  'POST /api/equipmentSleep/getList': { summary: "The account's sleep monitors" },
  'POST /api/equipmentSleep/bind': { summary: 'Bind a sleep monitor by its serial', errors: [404, 409, 429] },
  'POST /api/equipmentSleep/change': { summary: "Rename a sleep monitor's room", errors: [404] },
  'POST /api/equipmentSleep/contact': { summary: 'Choose the member a sleep monitor measures', errors: [404, 409] },

  'POST /api/detection/indexData': { summary: "A member's latest value of every kind", ...MEMBER },
  ...Object.fromEntries(
    [
      ['detectionBloodPressure', 'blood pressure'],
      ['detectionEcg', 'heart rate and ECG'],
      ['detectionBloodSugar', 'blood sugar'],
      ['detectionBloodOxygen', 'blood oxygen (a fraction 0–1)'],
      ['detectionUricAcid', 'uric acid'],
      ['detectionCholesterol', 'cholesterol'],
      ['detectionTemperature', 'body temperature'],
      ['detectionBodyFat', 'body fat and weight'],
    ].flatMap(([group, what]) => [
      [`POST /api/${group}/history`, { summary: `A member's ${what} readings, a page at a time, newest first`, ...MEMBER }],
      [`POST /api/${group}/trend`, { summary: `A member's ${what} per day, week, month or year of a period`, ...MEMBER }],
    ]),
  ),
  'POST /api/data/EcgFile': { summary: "An ECG recording's leads and samples", ...MEMBER },
  'POST /api/detectionSleep/getList': { summary: "A member's nights, a page at a time", ...MEMBER },
  'POST /api/detectionSleep/getIdList': { summary: 'The ids of a member’s nights, for stepping night to night', ...MEMBER },
  'GET /api/detectionSleep/getReport': { summary: "One night's figures and stages", ...MEMBER },
  'GET /api/detectionFall/getNow': { summary: "A radar's current state (query form)", errors: [404] },
  'POST /api/detectionFall/getNow': { summary: "A radar's current state", errors: [404] },
  'GET /api/detectionFall/getReport': { summary: "A radar's fall report of a day", errors: [404] },
  'POST /api/detectionFall/getList': { summary: "A radar's falls, a page at a time", errors: [404] },
  'GET /api/radar/openPosiotnRpc': { summary: 'Ask a radar to report its track fast for a while (query form)', errors: [404] },
  'POST /api/radar/openPosiotnRpc': { summary: 'Ask a radar to report its track fast for a while', errors: [404] },

  'GET /api/chat/getRead': { summary: 'How many staff messages are unread (query form)' },
  'POST /api/chat/getRead': { summary: 'How many staff messages are unread' },
  'POST /api/chat/getList': { summary: 'The chat with the service staff, a page at a time' },
  'POST /api/chat/chat': { summary: 'Send a message to the service staff', errors: [429] },
  'POST /api/chat/read': { summary: "Mark the staff's messages read" },
  'POST /api/file/uploadFile': { summary: 'Upload a picture (multipart); answers its address', errors: [413, 415, 429] },
  'POST /api/upload/image': { summary: 'Upload a picture (multipart); answers its address', errors: [413, 415, 429] },
  'POST /api/feedback/add': { summary: 'Send feedback with up to nine pictures', errors: [429] },
  'POST /api/shopCoupon/writeOff': { summary: 'A shop account writes a coupon off', errors: [404, 409, 429] },
  'POST /api/banner/getList': { summary: "The shop's banners" },
  'POST /api/goods/getList': { summary: 'The services on sale, a page at a time, by keyword' },
  'GET /api/goods/getById': { summary: 'One service with its description', errors: [404] },
  'GET /api/store/storeList': { summary: 'The stores, nearest first when a position is given' },
  'GET /api/userAddress/get': { summary: "The account's service addresses" },
  'POST /api/userAddress/create': { summary: 'Add a service address', errors: [409] },
  'PUT /api/userAddress/update': { summary: 'Change a service address', errors: [404] },
  'DELETE /api/userAddress/delete': { summary: 'Delete a service address', errors: [404] },
  'POST /api/sysDistrict': { summary: 'The districts under a region, for the region picker' },
  'POST /api/order/create': { summary: 'Order a service for an address', errors: [404, 429] },
  'GET /api/order/orderList': { summary: "The account's orders, a page at a time" },
  'GET /api/report/pdf': { summary: "A member's health report of a period as PDF", errors: [404, 409, 429], member: true },
  'GET /api/report/csv': { summary: "A member's readings of a period as CSV", errors: [404, 409, 429], member: true },
  'POST /api/report/share': { summary: "Make a read-only link to a member's report for a doctor, valid 1–7 days", errors: [404, 409, 429], member: true },
  'POST /api/report/shares': { summary: "The account's links to a member's report, with how often each was opened", ...MEMBER },
  'POST /api/report/share/revoke': { summary: 'Revoke a link to a report at once', errors: [404] },
  'POST /api/alarm/getList': { summary: "The account's alarms, open ones first" },
  'POST /api/alarm/ack': { summary: 'Mark an alarm handled (我已处理)', errors: [404] },
  'POST /api/alarm/snooze': { summary: 'Remind again of an alarm later (稍后提醒)', errors: [404] },
  'GET /api/alarm/settings': { summary: 'Which alarms the account wants, and its quiet hours' },
  'POST /api/alarm/settings': { summary: 'Change which alarms the account wants, and its quiet hours' },
}
