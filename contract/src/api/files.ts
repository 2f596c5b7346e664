import { Type, type Static } from 'typebox'
import { Envelope } from './envelope.ts'

/** POST /file/uploadFile: multipart/form-data with the picture in the part "file" */
export const UploadBody = Type.Object({
  file: Type.String({ format: 'binary', description: 'a JPEG, PNG, GIF or WebP picture of at most 10 MB' }),
}, { additionalProperties: true })

/** the address of the stored picture ("/files/<name>") */
export const UploadData = Type.String()
export type UploadData = Static<typeof UploadData>
export const UploadAnswer = Envelope(UploadData)

/** POST /upload/image: multipart/form-data, the picture in the part "file"; the fields "img" and "name" are ignored */
export const UploadImageBody = Type.Object({
  file: Type.String({ format: 'binary', description: 'a JPEG, PNG, GIF or WebP picture of at most 10 MB' }),
  img: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
}, { additionalProperties: true })
export const UploadImageAnswer = Envelope(UploadData)
