import { getStorage } from '@/platform/storage'

export const TOKEN_KEY = 'ACCESS_TOKEN'

/** The stored login token, or "" when none is stored. */
export function getToken(): string {
  const value = getStorage(TOKEN_KEY)
  return typeof value === 'string' ? value : ''
}

/** A token is stored when the key holds a non-empty text. */
export function hasToken(): boolean {
  return getToken() !== ''
}
