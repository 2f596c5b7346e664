import { Type, type Static } from 'typebox'
import { Envelope, NullData } from './envelope.ts'

/** GET /config/configList: the app's settings from the server */
export const ConfigRecord = Type.Object({
  appName: Type.String(),
  version: Type.String(),
  userAgreementUrl: Type.String(),
  privacyPolicyUrl: Type.String(),
})
export type ConfigRecord = Static<typeof ConfigRecord>
export const ConfigAnswer = Envelope(ConfigRecord)

/** GET /health: msg "ok" while the server answers */
export const HealthAnswer = NullData
