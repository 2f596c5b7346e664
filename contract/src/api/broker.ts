import { Type } from 'typebox'

// With an external broker (MQTT_URL), it asks these hooks (EMQX's HTTP authentication and
// authorisation, or an auth plugin in JSON mode) with the key in x-broker-key. Their answers carry
// no envelope: always HTTP 200 with the verdict.

/** POST /broker/auth: the app's login token is the MQTT password */
export const BrokerAuthBody = Type.Object({
  clientid: Type.Optional(Type.String({ maxLength: 200 })),
  username: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
}, { additionalProperties: true })
export interface BrokerAuthBody {
  clientid?: string
  username?: string
  password?: string
}

/** POST /broker/acl: EMQX sends `action`; auth plugins send `acc` (1 read, 2 write, 3 both, 4 subscribe) */
export const BrokerAclBody = Type.Object({
  clientid: Type.Optional(Type.String()),
  topic: Type.Optional(Type.String()),
  action: Type.Optional(Type.String()),
  acc: Type.Optional(Type.Union([Type.Integer(), Type.String()])),
}, { additionalProperties: true })
export interface BrokerAclBody {
  clientid?: string
  topic?: string
  action?: string
  acc?: number | string
}

export const BrokerVerdict = Type.Object({
  result: Type.Union([Type.Literal('allow'), Type.Literal('deny')]),
  ok: Type.Boolean(),
  error: Type.String(),
})
export interface BrokerVerdict {
  result: 'allow' | 'deny'
  ok: boolean
  error: string
}
