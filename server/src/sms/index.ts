export { sendCode, checkCode, isPhone, IP_MAX_SENDS, IP_WINDOW_MS, CODE_TTL_MS, RESEND_INTERVAL_MS, MAX_WRONG_TRIES } from './codes.ts'
export { smsGateway, OutboxGateway, WebhookGateway, type SmsGateway, type SmsMessage } from './gateway.ts'
