/** How the text-entry dialog keeps its text in bounds. */
export interface FormInputOptions {
  /** the box takes no more characters than this */
  maxlength?: number
  /** what is wrong with the text ('' when nothing): shown in the dialog, which stays open */
  check?: (text: string) => string
}
