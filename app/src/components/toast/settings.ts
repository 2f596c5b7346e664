/** One opening of the confirmation dialog; a field not given takes its default. */
export interface ToastSettings {
  title?: string
  desc?: string
  /** Empty text hides the left button. */
  left?: string
  right?: string
  leftColor?: string
  rightColor?: string
  success?: () => void
  fail?: () => void
}
