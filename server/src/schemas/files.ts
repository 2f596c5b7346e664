import { Type } from 'typebox'
import { Envelope } from './envelope.ts'

/** data: the address of the stored picture */
export const UploadAnswer = Envelope(Type.String())
