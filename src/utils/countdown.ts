/** App-wide defaults of the countdown code button beside an SMS-code field. */
export interface CodeButtonOptions {
  /** length of the countdown in seconds */
  seconds: number
  /** text before the first request */
  startText: string
  /** text while counting; "X" stands for the seconds left */
  changeText: string
  /** text after the countdown */
  endText: string
  /** carry the countdown over when the page is left */
  keepRunning: boolean
  /** key under which a carried-over countdown is kept */
  uniqueKey: string
}

export const codeButtonDefaults: Readonly<CodeButtonOptions> = Object.freeze({
  seconds: 60,
  startText: '发送验证码',
  changeText: 'X秒重新发送',
  endText: '重新发送',
  keepRunning: false,
  uniqueKey: '',
})

/** The button's text while counting. */
export function countingText(changeText: string, secondsLeft: number): string {
  return changeText.replace('X', String(secondsLeft))
}
