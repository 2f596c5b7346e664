// Request and answer schemas (TypeBox) of every endpoint, and their static types, one file per
// endpoint group. The server validates and documents with the schemas; the app imports only the
// types (`import type`), which cost its bundle nothing.
export * from './envelope.ts'
export * from './login.ts'
export * from './user.ts'
export * from './config.ts'
export * from './archives.ts'
export * from './equipment.ts'
export * from './detection.ts'
export * from './history.ts'
export * from './fall.ts'
export * from './chat.ts'
export * from './files.ts'
export * from './dev.ts'
export * from './ingest.ts'
export * from './broker.ts'
