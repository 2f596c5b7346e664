import { idleButton, type CodeButton } from '@/core/countdown'

// The login page's code button counts from 60.

export const CODE_SECONDS = 60

export function idleCodeButton(): CodeButton {
  return idleButton(CODE_SECONDS)
}
