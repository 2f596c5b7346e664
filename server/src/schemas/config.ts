/*
 * Shapes the configuration answer: four required strings inside the shared status, msg and data
 * envelope.
 */
import { Type } from 'typebox'
import { Envelope } from './envelope.ts'

export const ConfigRecord = Type.Object({
  appName: Type.String(),
  version: Type.String(),
  userAgreementUrl: Type.String(),
  privacyPolicyUrl: Type.String(),
})

export const ConfigAnswer = Envelope(ConfigRecord)
